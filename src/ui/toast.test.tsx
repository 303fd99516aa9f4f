/*
 * Checks the toast host's limit, timing and tones on a fake clock, which moves only when a test
 * advances it.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showToast, TOAST_MS, ToastHost } from './toast';

describe('toasts', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Unmounting first lets the host clear its timers while the fake clock is still installed.
    cleanup();
    vi.useRealTimers();
  });

  const shown = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);

  it('drops toasts raised before the host exists', () => {
    // With no host mounted there is no receiver, and nothing is queued for later.
    showToast('early');
    render(<ToastHost />);
    expect(shown()).toEqual([]);
  });

  it('keeps the three newest and removes each 4.2 s after it was added', () => {
    render(<ToastHost />);
    act(() => {
      for (let i = 1; i <= 5; i++) {
        showToast(`t${i}`, i === 5 ? 'danger' : 'ok');
        vi.advanceTimersByTime(100);
      }
    });
    expect(shown()).toEqual(['t3', 't4', 't5']);
    expect(document.querySelector('.toast-danger')?.textContent).toBe('t5');
    // t3 was added at 200 ms; now is 500 ms.
    act(() => vi.advanceTimersByTime(TOAST_MS - 300 - 1));
    expect(shown()).toEqual(['t3', 't4', 't5']);
    // Reaches 4400 ms, the end of t3 (200 + 4200). The next 200 ms reach 4600, past t4's end at
    // 4500 and exactly at t5's.
    act(() => vi.advanceTimersByTime(1));
    expect(shown()).toEqual(['t4', 't5']);
    act(() => vi.advanceTimersByTime(200));
    expect(shown()).toEqual([]);
    expect(screen.getByRole('status').getAttribute('aria-live')).toBe('polite');
  });

  it('defaults to the neutral tone', () => {
    render(<ToastHost />);
    act(() => showToast('plain'));
    expect(document.querySelector('.toast')?.className).toBe('toast toast-info');
  });
});
