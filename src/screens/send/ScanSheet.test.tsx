/*
 * Drives the camera sheet against an in-memory platform whose camera the tests control: its
 * permission answer, the codes it reads and its failures. Each test starts from a new platform and
 * empty records, renders through open, which lets the permission answer arrive, and then feeds
 * codes with show. Results are read from the screen, from the camera's own counters, and from the
 * addresses and closes that the sheet's callbacks record.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';

import { installPlatform } from '../../platform/ports';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/testing/memory';
import { ScanSheet } from './ScanSheet';

const TRX = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
const BTC = 'bc1p5cyxnuxmeuwuvkwfem96lqzszd02n6xdcjrs20cac6yqjjwudpxqkedrcr';
const DENIED = 'Pelmor needs the camera to scan. You can allow it in Settings, or paste the address instead.';

let memory: MemoryPlatform;
let addresses: string[];
let closes: number;

beforeEach(() => {
  memory = createMemoryPlatform();
  installPlatform(memory);
  addresses = [];
  closes = 0;
});

function sheet(visible: boolean, network = 'bitcoin') {
  return (
    <ScanSheet
      visible={visible}
      network={network}
      onClose={() => (closes += 1)}
      onAddress={(address) => addresses.push(address)}
    />
  );
}

/**
 * The await inside act lets the permission promise settle and its state be drawn; without it the
 * sheet would still be asking and there would be no running camera to show a code to.
 */
async function open(network = 'bitcoin') {
  const view = render(sheet(true, network));
  await act(async () => {
    await Promise.resolve();
  });
  return view;
}

const show = (text: string) => act(() => memory.camera.show(text));

describe('scan sheet', () => {
  it('asks with its explanation, then reads codes until one is accepted, and only once', async () => {
    await open();
    expect(memory.camera.requests).toEqual([
      {
        title: 'Scan a QR code',
        message: 'Pelmor uses the camera only to read the address you are sending to.',
        allow: 'Allow',
        deny: 'Not now',
      },
    ]);
    expect(screen.getByRole('heading', { name: 'Scan a Bitcoin address' })).toBeTruthy();
    expect(screen.getByText('Point the camera at the QR code you were given.')).toBeTruthy();
    expect(memory.camera.running()).toBe(1);

    show(TRX);
    expect(screen.getByRole('alert').textContent).toBe(
      'This is a TRON address, but you are sending on Bitcoin.',
    );
    expect(addresses).toEqual([]);

    // The link is accepted without its query. The two codes after it must be dropped, because the
    // sheet stays mounted here and the camera can go on reporting codes until the parent hides it.
    show(`bitcoin:${BTC}?amount=0.5`);
    show(BTC);
    show(TRX);
    expect(addresses).toEqual([BTC]);
  });

  it('shows the denial with a way to the settings, and no camera', async () => {
    memory.camera.permission = 'denied';
    await open();
    expect(screen.getByText(DENIED)).toBeTruthy();
    expect(memory.camera.running()).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'Open Settings' }));
    expect(memory.camera.settingsOpened).toBe(1);
  });

  it('shows neither the camera nor the denial while the system is still asking', async () => {
    // A promise that never settles holds the sheet in its asking state for the whole test.
    memory.camera.requestPermission = () => new Promise(() => {});
    await open();
    expect(screen.queryByTestId('camera-preview')).toBeNull();
    expect(screen.queryByText(DENIED)).toBeNull();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
  });

  it('says when the camera cannot start', async () => {
    await open();
    act(() => memory.camera.fail(new Error('in use')));
    expect(screen.getByText('The camera could not start. Paste the address instead.')).toBeTruthy();
  });

  it('closes with Cancel, and starts afresh when shown again', async () => {
    const view = await open('tron');
    show(BTC);
    expect(screen.getByRole('alert')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(closes).toBe(1);

    // Hiding and showing again reruns the sheet's effect on visible, which clears the old alert
    // and asks for permission once more, hence two requests.
    view.rerender(sheet(false, 'tron'));
    view.rerender(sheet(true, 'tron'));
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(memory.camera.requests).toHaveLength(2);
    show(TRX);
    expect(addresses).toEqual([TRX]);
  });
});
