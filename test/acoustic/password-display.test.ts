// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Made by vi.hoisted because the mock factories below run before the rest of this module. written
 * collects what the native clipboard receives.
 */
const bridge = vi.hoisted(() => ({ native: false, written: [] as string[], refuse: false }));
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => bridge.native, isPluginAvailable: () => bridge.native },
  // An empty plugin object is enough for code that merely registers one.
  registerPlugin: () => ({}),
}));
vi.mock('@capacitor/clipboard', () => ({
  Clipboard: {
    write: ({ string }: { string: string }) => {
      if (bridge.refuse) return Promise.reject(new Error('refused'));
      bridge.written.push(string);
      return Promise.resolve();
    },
  },
}));

const { initPasswordDisplay, installCopyHandler, renderSlots } =
  await import('../../src/acoustic/password-display.ts');

const EMPTY = '··········'.split('');
/**
 * Pads to ten slots with the dot that marks an empty one: "50" becomes 5, 0 and eight dots.
 */
const slotsOf = (text: string) => [...text.padEnd(10, '·')];
/**
 * Queried on each call, so a rebuilt row is read and not its old elements.
 */
const cells = () =>
  Array.from(document.querySelectorAll<HTMLElement>('#password-slots > .pwd-slot'));
/** Each slot as text plus its marks, e.g. "3 filled new". */
const view = () =>
  cells().map((c) =>
    [
      c.textContent,
      ...Array.from(c.classList)
        .filter((m) => m !== 'pwd-slot')
        .sort(),
    ].join(' '),
  );

beforeEach(() => {
  // All timers are faked, so marks, blinking and button labels change only when a test moves the
  // time.
  vi.useFakeTimers();
  // The row starts without slots, and the button's text sits in a nested span, so a click can land
  // on a child of the button.
  document.body.innerHTML =
    '<div id="password-slots"></div><button id="copy-pwd-btn"><span class="label">Copy</span></button>';
  Object.assign(bridge, { native: false, written: [], refuse: false });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('slot row', () => {
  it('is built with ten empty indexed slots and the cursor on the first', () => {
    initPasswordDisplay();
    // Data attributes hold strings, so the indexes are compared as text.
    expect(cells().map((c) => c.dataset.pwdIdx)).toEqual([
      '0',
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
    ]);
    expect(view()).toEqual(['· cursor', ...Array<string>(9).fill('·')]);
  });

  it('marks a new digit for 500 ms, the digits filled and the next slot as cursor', () => {
    initPasswordDisplay();
    // The last argument is the index of the slot that gets the "new" mark, here the fourth.
    renderSlots(slotsOf('5038'), 'new', 3);
    expect(view().slice(0, 5)).toEqual([
      '5 filled',
      '0 filled',
      '3 filled',
      '8 filled new',
      '· cursor',
    ]);
    vi.advanceTimersByTime(499);
    expect(view()[3]).toBe('8 filled new');
    vi.advanceTimersByTime(1);
    expect(view()[3]).toBe('8 filled');
  });

  it('shows a full password without cursor', () => {
    // There is no initPasswordDisplay call here, so the paint itself has to build the row.
    renderSlots(slotsOf('5038271946'), 'ok', null);
    expect(view()).toEqual([...'5038271946'].map((d) => `${d} filled`));
  });

  it('shakes every slot for 600 ms on a roll-back to an empty row', () => {
    initPasswordDisplay();
    renderSlots(slotsOf('50'), 'new', 1);
    // Follows at once, while the 500 ms timer of the "new" mark on the second slot is still
    // pending.
    renderSlots(EMPTY, 'rollback', null);
    expect(view()).toEqual(['· cursor rollback', ...Array<string>(9).fill('· rollback')]);
    vi.advanceTimersByTime(500); // the earlier "new" timer touches only its own mark
    expect(view()[0]).toBe('· cursor rollback');
    // 500 + 100 = 600 ms since the roll-back, when its marks go and the cursor stays.
    vi.advanceTimersByTime(100);
    expect(view()).toEqual(['· cursor', ...Array<string>(9).fill('·')]);
  });

  it('blinks the cursor by a timer, shown at once from each paint, and stops without a cursor', () => {
    const rowEl = document.getElementById('password-slots')!;
    const hidden = () => rowEl.classList.contains('cursor-off');
    initPasswordDisplay();
    // The list holds absolute times, so each step advances by the difference to the one before.
    // The cursor flips at 500, 1000 and 1500, which leaves it hidden at the end.
    const blink = [0, 499, 500, 999, 1000, 1500].map((at, i, times) => {
      vi.advanceTimersByTime(at - (times[i - 1] ?? 0));
      return hidden();
    });
    expect(blink).toEqual([false, false, true, true, false, true]);
    // A digit moves the cursor: it shows on its new slot at once, for a whole half second.
    renderSlots(slotsOf('5'), 'new', 0);
    // The paint shows the cursor again and restarts the half second, so it does not inherit the
    // rest of the old one.
    expect(hidden()).toBe(false);
    vi.advanceTimersByTime(499);
    expect(hidden()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(hidden()).toBe(true);
    // The whole password: no cursor, no timer left running, nothing hidden.
    renderSlots(slotsOf('5038271946'), 'ok', null);
    expect(hidden()).toBe(false);
    // The "new" mark of the digit above ended with the 500 ms just passed, so only a blink timer
    // left running could still be counted.
    expect(vi.getTimerCount()).toBe(0);
    // A row taken off the page stops its own timer at its next turn.
    initPasswordDisplay();
    // The timer is still set when the row goes. It has to notice at its next turn, 500 ms later,
    // and not set itself again.
    rowEl.remove();
    vi.advanceTimersByTime(500);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('rebuilds a row someone emptied and ignores a paint with no row on the page', () => {
    // Leaves the row element in place but without slots, and the next paint has to make them
    // again.
    document.getElementById('password-slots')!.replaceChildren();
    renderSlots(slotsOf('5'), null, null);
    expect(view().slice(0, 2)).toEqual(['5 filled', '· cursor']);
    document.body.innerHTML = '';
    expect(() => renderSlots(slotsOf('5'), 'new', 0)).not.toThrow();
  });
});

describe('Copy', () => {
  /** Clicks the label inside the Copy button and lets the copy finish. */
  async function clickCopy(): Promise<string> {
    document
      .querySelector('#copy-pwd-btn .label')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    // Advances by 0 ms, which lets the pending promises finish without ending the timer that
    // restores the label. The text returned is therefore the temporary mark.
    await vi.advanceTimersByTimeAsync(0);
    return document.getElementById('copy-pwd-btn')!.textContent ?? '';
  }
  const label = () => document.getElementById('copy-pwd-btn')!.textContent;

  it('shows "—" for 1000 ms and copies nothing while only five digits are decoded', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    // The call returns a function that takes the handler away again, and each test ends by calling
    // it.
    const off = installCopyHandler({ ultrasonicListener: { slots: slotsOf('50382') } });
    expect(await clickCopy()).toBe('\u2014');
    vi.advanceTimersByTime(1000);
    expect(label()).toBe('Copy');
    expect(writeText).not.toHaveBeenCalled();
    off();
  });

  it('after a success, with no listener, copies the painted digits and shows "✓" for 1200 ms', async () => {
    const writeText = vi.fn((_: string) => Promise.resolve());
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    renderSlots(slotsOf('5038271946'), 'ok', null);
    // With no listener to ask, the digits can only come from the row painted just before.
    const off = installCopyHandler({ ultrasonicListener: null });
    expect(await clickCopy()).toBe('✓');
    expect(writeText).toHaveBeenCalledWith('5038271946');
    vi.advanceTimersByTime(1199);
    expect(label()).toBe('✓');
    vi.advanceTimersByTime(1);
    expect(label()).toBe('Copy');
    off();
  });

  it.each([
    { name: 'the copy command works', command: true, want: '✓' },
    { name: 'the copy command fails', command: false, want: '✗' },
  ])(
    'falls back to a hidden text field when the clipboard refuses: $name',
    async ({ command, want }) => {
      // A clipboard that exists but rejects, which is what sends the copy to the text field.
      vi.stubGlobal('navigator', {
        clipboard: { writeText: () => Promise.reject(new Error('no')) },
      });
      let copied = '';
      document.execCommand = (cmd: string) => {
        // The field is read during the command because it is gone afterwards. A wrong command or
        // an editable field leaves copied empty and fails the test.
        const field = document.querySelector('textarea');
        copied = cmd === 'copy' && field?.readOnly ? field.value : '';
        return command;
      };
      const off = installCopyHandler({ ultrasonicListener: { slots: slotsOf('5038271946') } });
      expect(await clickCopy()).toBe(want);
      expect(copied).toBe('5038271946');
      // The helper field must be removed whether the command worked or not.
      expect(document.querySelector('textarea')).toBeNull();
      off();
    },
  );

  it('uses the native clipboard in the phone build', async () => {
    // Set before the click. The digits must then arrive at the plugin's write and not at the
    // browser's clipboard.
    bridge.native = true;
    const off = installCopyHandler({ ultrasonicListener: { slots: slotsOf('5038271946') } });
    expect(await clickCopy()).toBe('✓');
    expect(bridge.written).toEqual(['5038271946']);
    off();
  });
});
