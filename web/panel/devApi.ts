// The side panel talks to the reference service's development endpoints on the preview's own
// origin. They answer only in development mode and only on this machine.

export interface DevAnswer {
  readonly ok: boolean;
  readonly status: number;
  readonly body: Record<string, unknown>;
}

export async function devCall(path: string, body?: Record<string, unknown>): Promise<DevAnswer> {
  try {
    const res = await fetch(path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? { Accept: 'application/json' } : { 'Content-Type': 'application/json' },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const text = await res.text();
    let parsed: unknown = {};
    try {
      parsed = text ? JSON.parse(text) : {};
    } catch {
      parsed = {};
    }
    const obj = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
    return { ok: res.ok, status: res.status, body: obj };
  } catch {
    return { ok: false, status: 0, body: { message: 'The reference service is not reachable.' } };
  }
}

export function messageOf(a: DevAnswer, fallback: string): string {
  return typeof a.body.message === 'string' ? a.body.message : a.status === 0 ? 'No service.' : fallback;
}
