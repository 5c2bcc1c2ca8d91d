/*
 * Drives the shared reactive ui state through its functions and reads it back, with no component
 * mounted. Modals pass through a queue and settle their promises when answered; toasts and loading
 * switch each other off and depend on one timer, so those cases use fake time. The state outlives
 * a case, so each must leave it closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerModal, hideLoading, showLoading, showModal, showToast, ui } from './ui';

const TEXTS = { confirm: '확인', cancel: '취소' };

describe('modals', () => {
  it('wait their turn, each resolving with its own answer', async () => {
    const first = showModal({ title: 'a', content: 'line 1\nline 2' }, TEXTS);
    const second = showModal({ title: 'b', showCancel: false, confirmText: 'OK' }, TEXTS);
    expect(ui.modal).toMatchObject({ title: 'a', content: 'line 1\nline 2', showCancel: true, confirmText: '확인', cancelText: '취소' });
    // Answering moves the queue on synchronously, so the second modal is on screen before either
    // promise is awaited.
    answerModal(false);
    expect(ui.modal).toMatchObject({ title: 'b', showCancel: false, confirmText: 'OK' });
    answerModal(true);
    expect(ui.modal).toBeNull();
    expect(await first).toEqual({ confirm: false, cancel: true });
    expect(await second).toEqual({ confirm: true, cancel: false });
  });
});

describe('toasts', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    hideLoading();
  });

  it('show for their duration (1500 ms by default); a new one restarts the time', () => {
    showToast({ title: 'one' });
    vi.advanceTimersByTime(1000);
    showToast({ title: 'two', icon: 'error', mask: true });
    expect(ui.toast).toMatchObject({ show: true, message: 'two', type: 'fail', forbidClick: true });
    // The second toast started at 1000 ms and so ends at 2500; had the first timer survived, it
    // would have hidden it at 1500.
    vi.advanceTimersByTime(1499);
    expect(ui.toast.show).toBe(true);
    vi.advanceTimersByTime(1);
    expect(ui.toast.show).toBe(false);
  });

  it('and the loading toast take each other’s place', () => {
    showLoading({ title: '加载中' });
    showToast({ title: 'done', icon: 'success', duration: 3000 });
    expect(ui.loading.show).toBe(false);
    expect(ui.toast).toMatchObject({ show: true, type: 'success' });
    showLoading();
    expect(ui.toast.show).toBe(false);
    expect(ui.loading).toMatchObject({ show: true, forbidClick: true });
    // The old toast's timer no longer hides anything.
    vi.advanceTimersByTime(5000);
    expect(ui.loading.show).toBe(true);
    hideLoading();
    expect(ui.loading.show).toBe(false);
  });
});
