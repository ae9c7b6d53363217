/*
 * Measures one opened preview from outside: the device screen has its exact size, the app lies
 * strictly inside it from top to bottom, and no page error was collected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openPreview, type Preview } from './harness';

let preview: Preview;
beforeAll(async () => {
  preview = await openPreview();
});
afterAll(async () => {
  await preview?.close();
});

describe('the preview', () => {
  it('shows the app inside a 390 x 844 device frame with a status bar and the side panel', async () => {
    const { page } = preview;
    const screen = await page.getByTestId('device-screen').boundingBox();
    expect(screen).toMatchObject({ width: 390, height: 844 });
    expect(await page.getByTestId('status-bar').isVisible()).toBe(true);
    const app = await page.getByTestId('device-app').boundingBox();
    expect(app?.width).toBe(390);
    // boundingBox gives null for an element that is not visible; the guards turn that into a
    // failed check. The strict comparisons demand space above and below the app.
    expect(app && screen && app.y > screen.y && app.y + app.height < screen.y + screen.height).toBe(true);
    expect(await page.getByRole('complementary', { name: 'Simulated hardware' }).isVisible()).toBe(true);
    expect(await page.getByTestId('device-app').innerText()).not.toBe('');
    expect(preview.pageErrors).toEqual([]);
  });
});
