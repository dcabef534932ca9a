/*
 * Drives the frame decoder with scripted analysis records and a hand-set clock, so power, distance
 * and time are exact in each case. The first group checks which single blocks pass the gate, the
 * second which blocks make an overdue frame run out of its budget, and the last follows whole
 * frames from the start votes to success or roll-back. Results are read from the decoder's own
 * fields and from the event log. take() empties that log, so a test calls it once before the part
 * it wants to check. Each test makes its own decoder and shares no state with the others.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedDecoder, det, frameSymbols, record } from './decoder-harness.ts';

/**
 * No digit occurs twice, so two neighbouring runs never merge unless a test builds such a password
 * itself.
 */
const PASSWORD = '3810592746';
const EMPTY = '··········';

/** Slot texts after the first k digits of PASSWORD have been accepted. */
const partial = (k: number, pw = PASSWORD) => pw.slice(0, k) + EMPTY.slice(k);

describe('gate', () => {
  // With the floor at 1, a power is also its ratio to the floor. The balance is ten times the
  // base-10 logarithm of pLow over the candidate's power: 3000 / 30 = 100 gives 20 dB, 30 / 3000
  // gives -20 dB, and a ratio of 63.0957 gives 18 dB. In the margin rows 60 / 40 is exactly 1.5,
  // while 59.9 / 40 is 1.4975 and fails.
  it.each([
    { name: 'a lone valid candidate', rec: record(50, { '5': { p: 50 } }), pass: true },
    {
      name: 'two valid candidates of equal power',
      rec: record(50, { '5': { p: 50 }, '6': { p: 50 } }),
      pass: false,
    },
    {
      name: 'the best at 1.5 times the runner-up',
      rec: record(60, { '5': { p: 60 }, '6': { p: 40 } }),
      pass: true,
    },
    {
      name: 'the best just under 1.5 times the runner-up',
      rec: record(60, { '5': { p: 59.9 }, '6': { p: 40 } }),
      pass: false,
    },
    {
      name: 'a strong candidate too far from its delta beside a weak valid one',
      rec: record(50, { '5': { p: 500, dist: 80.01 }, '6': { p: 50, dist: 80 } }),
      pass: true,
    },
    { name: 'SNR 3.6 outside a frame', rec: record(50, { '5': { p: 3.6 } }), pass: true },
    { name: 'SNR 3.59 outside a frame', rec: record(50, { '5': { p: 3.59 } }), pass: false },
    {
      name: 'balance 20 dB at detection SNR 30',
      rec: record(3000, { '5': { p: 30 } }),
      pass: true,
    },
    {
      name: 'balance 20 dB at detection SNR 20',
      rec: record(2000, { '5': { p: 20 } }),
      pass: false,
    },
    { name: 'balance -20 dB at SNR 30', rec: record(30, { '5': { p: 3000 } }), pass: true },
    { name: 'balance 30 dB at SNR 1000', rec: record(1e6, { '5': { p: 1000 } }), pass: false },
    { name: 'balance 18 dB at SNR 4', rec: record(4 * 63.0957, { '5': { p: 4 } }), pass: true },
  ])('$name: passes = $pass', ({ rec, pass }) => {
    const dec = new ScriptedDecoder();
    dec.at(1000, rec);
    // A refused block leaves the detection time at its initial 0, so this field tells a pass from
    // a refusal.
    expect(dec.lastDetectTime).toBe(pass ? 1000 : 0);
  });

  it('inside a frame a candidate needs 2.1 times the floor', () => {
    const dec = new ScriptedDecoder();
    // The second "*" opens the frame. From here a power of 2.1 is enough, although outside a frame
    // 3.59 was refused.
    dec.seq(1000, 120, '**');
    expect(dec.active).toBe(true);
    dec.at(1240, record(50, { '5': { p: 2.09 } }));
    expect(dec.lastDetectTime).toBe(1120);
    dec.at(1360, record(50, { '5': { p: 2.1 } }));
    expect(dec.lastDetectTime).toBe(1360);
  });

  it('keeps 75 ms between gate passes and 80 ms between beats', () => {
    const dec = new ScriptedDecoder();
    dec.at(1000, det('1'));
    dec.at(1074, det('1'));
    expect([dec.lastDetectTime, dec.lastBeatTime]).toEqual([1000, 1000]);
    // 78 ms is past the 75 ms gate gap but short of the 80 ms between beats. The detection time
    // moves, while the beat and the intervals stay as they were.
    dec.at(1078, det('1'));
    expect([dec.lastDetectTime, dec.lastBeatTime, dec.intervals]).toEqual([1078, 1000, []]);
    // the next gate pass is counted from the dropped detection, not from the beat
    dec.at(1152, det('1'));
    expect(dec.lastDetectTime).toBe(1078);
    // 1153 is 75 ms after the detection at 1078, so it passes. The interval runs from beat to
    // beat, 1153 - 1000 = 153, and the dropped detection does not split it.
    dec.at(1153, det('1'));
    expect([dec.lastDetectTime, dec.lastBeatTime, dec.intervals]).toEqual([1153, 1153, [153]]);
  });

  it('lets the first detection through however early the clock reads', () => {
    const dec = new ScriptedDecoder();
    // 42.7 is less than the 75 ms gap, so measuring from an initial time of 0 would wrongly refuse
    // this first detection.
    dec.at(42.7, det('*'));
    expect([dec.lastDetectTime, dec.curCount]).toEqual([42.7, 1]);
  });
});

describe('budget test', () => {
  /** A decoder holding an open frame begun at 1120 ms with two digits accepted. */
  function openFrame(): ScriptedDecoder {
    const dec = new ScriptedDecoder();
    // The "*" detections fall at 1000, 1120 and 1240. The frame counts from the second, so its
    // 8000 ms end at 9120. The last "8" comes at 1960 and t is 2080.
    const t = dec.seq(1000, 120, '**' + '*' + '333' + '888');
    expect(dec.idx).toBe(2);
    // Drops the events of the opening, so that a later take() holds the roll-back alone.
    dec.take();
    expect(t).toBeLessThan(9120);
    return dec;
  }

  // A margin or balance refusal leaves even an overdue frame open. The other three kinds of block
  // do reach the budget test.
  it.each([
    { name: 'a block without anchor', rec: undefined, rolls: true },
    { name: 'a block without valid candidate', rec: record(50, { '5': { p: 1 } }), rolls: true },
    { name: 'a detection', rec: det('5'), rolls: true },
    { name: 'a margin refusal', rec: record(50, { '5': { p: 50 }, '6': { p: 50 } }), rolls: false },
    { name: 'a balance refusal', rec: record(1e6, { '5': { p: 50 } }), rolls: false },
  ])('runs after $name: $rolls', ({ rec, rolls }) => {
    const dec = openFrame();
    dec.at(9120, undefined); // exactly 8000 ms: not more than the budget
    expect(dec.active).toBe(true);
    // 9121 - 1120 = 8001, the first whole millisecond over the budget.
    dec.at(9121, rec);
    expect(dec.active).toBe(!rolls);
    if (rolls) {
      expect(dec.take()).toEqual([`slots ${EMPTY} rollback`, 'log err ↩ budget', 'reject budget']);
    }
  });

  it('does not run after a gap refusal', () => {
    const dec = openFrame();
    // 7980 ms into the frame this still passes and sets the detection time. The next one, 50 ms
    // later, fails the 75 ms gap, so the frame survives although 8030 ms have gone by.
    dec.at(9100, det('5'));
    dec.at(9150, det('5'));
    expect(dec.active).toBe(true);
  });
});

describe('frames', () => {
  it('decodes a clean frame, one detection per sending, with callbacks in order', () => {
    const dec = new ScriptedDecoder();
    dec.seq(1000, 120, frameSymbols(PASSWORD));
    const ev = dec.take();
    expect(ev[0]).toBe(`slots ${EMPTY} -`);
    // Each accepted digit paints the slots first and then reports the character. The full
    // comparison below also fails on an extra event, such as a log line.
    const digits = [...PASSWORD].flatMap((d, i) => [
      `slots ${partial(i + 1)} new ${i}`,
      `char ${d} ${i}`,
    ]);
    expect(ev.slice(1)).toEqual([...digits, `slots ${PASSWORD} ok`, `password ${PASSWORD}`]);
    expect(dec.slots.join('')).toBe(PASSWORD);
    expect(dec.active).toBe(false);
  });

  it('counts a digit run completed twice by two detections per sending only once', () => {
    const dec = new ScriptedDecoder();
    // Each symbol now comes six times in a row, 90 ms apart and so clear of the 80 ms beat rule.
    // Three detections complete a run, and the second completion of the same digit must not fill
    // another slot.
    const doubled = frameSymbols(PASSWORD).replace(/(.)/g, '$1$1');
    dec.seq(1000, 90, doubled);
    expect(dec.passwords).toEqual([PASSWORD]);
  });

  it('rolls back a frame with a repeated digit as "incomplete 9" to the slots before it', () => {
    const dec = new ScriptedDecoder();
    const t = dec.seq(1000, 120, frameSymbols(PASSWORD));
    dec.take();
    // Gives 3810552746. The six detections of "5" in a row count as one digit, so the "#" run
    // finds nine digits instead of ten.
    const twice = PASSWORD.slice(0, 5) + PASSWORD[4]! + PASSWORD.slice(6);
    dec.seq(t + 500, 120, frameSymbols(twice));
    const ev = dec.take();
    expect(ev.slice(-3)).toEqual([
      `slots ${PASSWORD} rollback`,
      'log err ↩ incomplete 9',
      'reject incomplete 9',
    ]);
    expect(dec.slots.join('')).toBe(PASSWORD);
  });

  it('completes a run when the next detection comes two periods later', () => {
    const dec = new ScriptedDecoder();
    const t = dec.seq(1000, 120, '***');
    dec.at(t, det('3'));
    // 240 ms is two periods of 120, so one sending was missed and two detections stand for a run
    // of three.
    dec.at(t + 240, det('3'));
    expect(dec.slots[0]).toBe('3');
    expect(dec.curChar).toBeNull();
  });

  it('accepts a digit heard once when the next digit follows one period later', () => {
    const dec = new ScriptedDecoder();
    // The "3" is heard at 1480 and the first "8" at 1600, one period later, which is enough to
    // accept the "3" on a single detection. The two "8"s do not complete a run yet.
    dec.seq(1000, 120, '****' + '3' + '88');
    expect(dec.slots.join('')).toBe(partial(1, '3'));
    expect(dec.take().slice(-2)).toEqual([`slots ${partial(1, '3')} new 0`, 'char 3 0']);
  });

  it.each([
    { name: 'one period later with a clean SNR: success', gap: 120, snr: 50, ok: true },
    { name: 'one and a half periods later at a low SNR: dropped', gap: 180, snr: 10, ok: false },
  ])('closes on a "#" heard once followed $name', ({ gap, snr, ok }) => {
    const dec = new ScriptedDecoder();
    // Cuts the three closing "#" so that exactly one can be added by hand.
    const body = frameSymbols(PASSWORD).slice(0, -3);
    const t = dec.seq(1000, 120, body, snr);
    dec.at(t, det('#', snr));
    dec.at(t + gap, det('*', snr));
    expect(dec.passwords).toEqual(ok ? [PASSWORD] : []);
    // A dropped "#" does not roll the frame back. It stays open with its digits.
    expect(dec.active).toBe(!ok);
    // after a close the "*" that followed is the first start vote of the next frame
    if (ok) expect([dec.curChar, dec.curCount]).toEqual(['*', 1]);
  });

  it('restarts on a completed "*" run and restores the abandoned digits on its roll-back', () => {
    const dec = new ScriptedDecoder();
    let t = dec.seq(1000, 120, '***' + '333' + '888' + '111');
    expect(dec.slots.join('')).toBe(partial(3, '381'));
    dec.take();
    t = dec.seq(t, 120, '***');
    expect(dec.take()).toEqual([`slots ${EMPTY} -`]);
    // t is 2800, so the new frame starts at 2680, the third "*". Inside an open frame a restart
    // needs the whole run, whereas a first frame opens on the second "*".
    expect(dec.frameStart).toBe(t - 120);
    // The "#" run closes the new frame with one digit. The roll-back brings back 381, which is
    // what the slots held when that frame began.
    dec.seq(t, 120, '000' + '###');
    expect(dec.take()).toEqual([
      `slots ${partial(1, '0')} new 0`,
      'char 0 0',
      `slots ${partial(3, '381')} rollback`,
      'log err ↩ incomplete 1',
      'reject incomplete 1',
    ]);
  });

  it('lets start votes wait however long, through other symbols', () => {
    const dec = new ScriptedDecoder();
    dec.at(1000, det('*'));
    // These six digits arrive outside a frame. They neither clear the first vote nor fill a slot,
    // and the vote has no time limit.
    dec.seq(1200, 120, '123456');
    expect(dec.active).toBe(false);
    dec.at(60000, det('*'));
    expect(dec.active).toBe(true);
  });

  it('passes the gap and beat rules at once after a success or a roll-back', () => {
    const dec = new ScriptedDecoder();
    const t = dec.seq(1000, 120, frameSymbols(PASSWORD));
    const last = t - 120;
    // 10 ms would break both the 75 ms and the 80 ms rule if the times of the finished frame still
    // counted.
    dec.at(last + 10, det('*'));
    expect([dec.lastDetectTime, dec.lastBeatTime, dec.curCount]).toEqual([last + 10, last + 10, 1]);
  });

  it('decodes again in a second frame and keeps the slots of a success', () => {
    const dec = new ScriptedDecoder();
    let t = dec.seq(1000, 120, frameSymbols(PASSWORD));
    t = dec.seq(t + 400, 120, frameSymbols('9876543210'));
    expect(dec.passwords).toEqual([PASSWORD, '9876543210']);
    // A block without an anchor after the success must not clear or roll back the finished slots.
    dec.at(t + 100, undefined);
    expect(dec.slots.join('')).toBe('9876543210');
  });
});
