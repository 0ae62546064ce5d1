/*
 * Checks that useSubmitOnce lets one action run at a time, frees itself after success and failure
 * alike, and refuses while pictures are pending. The mocked showToast collects titles in `toasts`,
 * which is emptied before each test. pendingAction keeps a request open so that further taps can
 * arrive during it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const toasts: string[] = [];
vi.mock('@/client/platform', () => ({ showToast: (o: { title: string }) => toasts.push(o.title) }));

const { useSubmitOnce, PICTURES_PENDING_TEXT } = await import('./useSubmitOnce');

/** An action whose answer the test hands over when it likes. */
function pendingAction() {
  const answers: Array<() => void> = [];
  const action = vi.fn(() => new Promise<void>((resolve) => answers.push(resolve)));
  // Settles the oldest open action, and does nothing when none is waiting.
  return { action, answer: () => answers.shift()?.() };
}

beforeEach(() => {
  toasts.length = 0;
});

describe('one submit at a time', () => {
  it('starts one request for taps that arrive before the answer, and another after it', async () => {
    const { action, answer } = pendingAction();
    const { busy, run } = useSubmitOnce(action);
    const first = run();
    // the second and third arrive in the same tick, before any redraw could disable a button
    void run();
    // run() sets busy before it first awaits, so these calls return without reaching the action.
    void run();
    expect(action).toHaveBeenCalledTimes(1);
    expect(busy.value).toBe(true);
    answer();
    await first;
    expect(busy.value).toBe(false);
    const again = run();
    expect(action).toHaveBeenCalledTimes(2);
    answer();
    await again;
  });

  it('is free again after an action that failed', async () => {
    const { busy, run } = useSubmitOnce(() => Promise.reject(new Error('store down')));
    // The error still reaches the caller; only the busy flag is reset on the way out.
    await expect(run()).rejects.toThrow('store down');
    expect(busy.value).toBe(false);
  });

  it('while a picture is on its way up, says so and starts nothing', async () => {
    let pending = true;
    const action = vi.fn(async () => {});
    const { busy, run } = useSubmitOnce(action, { picturesPending: () => pending });
    await run();
    expect(action).not.toHaveBeenCalled();
    expect(busy.value).toBe(false);
    expect(toasts).toEqual([PICTURES_PENDING_TEXT]);
    // picturesPending is asked again on each run, so the same form submits once the upload is
    // over.
    pending = false;
    await run();
    expect(action).toHaveBeenCalledTimes(1);
    expect(toasts).toHaveLength(1);
  });
});
