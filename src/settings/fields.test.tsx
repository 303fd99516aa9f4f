/*
 * Clicks an OutsideLink with the device bridge replaced by a mock, once as in a browser and once
 * as in the Android app. The browser case must leave the click alone, the app case must cancel it
 * and hand the address to openExternal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { OutsideLink } from './fields';

/**
 * Hoisted because vi.mock is moved above the imports and its factory needs this object.
 * openExternal returns a promise since the link calls catch on it.
 */
const device = vi.hoisted(() => ({ android: false, openExternal: vi.fn(async (_url: string) => {}) }));
vi.mock('../device/bridge', () => ({ isAndroid: () => device.android, openExternal: device.openExternal }));

afterEach(() => {
  cleanup();
  device.openExternal.mockClear();
});

describe('OutsideLink', () => {
  it.each([
    ['in the browser', false, 0, false],
    ['in the Android app', true, 1, true],
  ])('%s', (_label, android, calls, prevented) => {
    device.android = android;
    render(<OutsideLink href="https://example.test/releases/ruzo.apk">Get the app</OutsideLink>);
    const link = screen.getByRole('link', { name: 'Get the app' });
    expect([link.getAttribute('target'), link.getAttribute('rel')]).toEqual(['_blank', 'noopener noreferrer']);
    // Note what the link did with the click, then keep the test page from following it.
    let preventedByLink: boolean | undefined;
    const settle = (e: Event) => {
      preventedByLink = e.defaultPrevented;
      e.preventDefault();
    };
    // React handles the click at its root inside the document, so this listener runs afterwards
    // and sees the link's decision.
    document.addEventListener('click', settle);
    fireEvent.click(link);
    document.removeEventListener('click', settle);
    expect(device.openExternal).toHaveBeenCalledTimes(calls);
    if (calls) expect(device.openExternal).toHaveBeenCalledWith('https://example.test/releases/ruzo.apk');
    expect(preventedByLink).toBe(prevented);
  });
});
