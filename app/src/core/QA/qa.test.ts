/*
 * Checks how the two switches of Qa, dev mode and forceLogs, decide between writing to the log and
 * sending to the tracker. Each spec builds a Qa on fakes and then compares the recorded lines and
 * sent entries, including their order. The last one checks that credentials are masked before a
 * value is logged.
 */
import { describe, expect, it } from 'vitest';
import { FakeAnalytics, RecordingLog } from '../../platform/fakes/fakes.ts';
import { Qa, SEPARATOR } from './qa.ts';

/**
 * Passing analytics: false gives Qa a null tracker; leaving it out gives a fake that records what
 * is sent.
 */
function make(devMode: boolean, opts: { forceLogs?: boolean; analytics?: boolean } = {}) {
  const log = new RecordingLog();
  const analytics = opts.analytics === false ? null : new FakeAnalytics();
  const qa = new Qa({ devMode: () => devMode, forceLogs: opts.forceLogs ?? false, log, analytics });
  return { qa, log, analytics };
}

describe('qa', () => {
  it('in a release build writes no log line and sends every view and event', () => {
    const { qa, log, analytics } = make(false);
    qa.l('hello');
    qa.analyticsInit('7');
    qa.trackView('Read');
    qa.analyticsEvent('Settings', 'Font', 'font-a');
    qa.analyticsEvent('Walkthrough', 'Prompt', 'Rejected', 0);
    expect(log.lines).toEqual([]);
    // App Opened comes from analyticsInit itself, right after the start. The event without a value
    // goes out with 1, while an explicit 0 stays 0.
    expect(analytics!.sent).toEqual([
      ['start', '7'],
      ['view', 'App Opened'],
      ['view', 'Read'],
      ['event', 'Settings', 'Font', 'font-a', 1],
      ['event', 'Walkthrough', 'Prompt', 'Rejected', 0],
    ]);
  });

  it('in dev mode starts the tracker but sends no view or event, and logs each step on its own', () => {
    const { qa, log, analytics } = make(true);
    qa.analyticsInit('7');
    qa.trackView('Read');
    qa.analyticsEvent('Settings', 'Font', 'font-a');
    // analyticsInit starts the tracker without asking for dev mode; trackView and analyticsEvent
    // do ask, and stop.
    expect(analytics!.sent).toEqual([['start', '7']]);
    expect(log.lines.length).toBeGreaterThan(0);
    // A separator line before every entry, so entries can be told apart.
    log.lines.forEach((line, i) => expect(line === SEPARATOR).toBe(i % 2 === 0));
  });

  it('writes no separator when the flag is false, and j writes title and JSON', () => {
    const { qa, log } = make(true);
    qa.l('one', false);
    qa.j('rec', { a: 1 }, false);
    // j hands its separator flag on to l, so one call gives one line here.
    expect(log.lines).toEqual(['one', 'rec: {"a":1}']);
  });

  it('forceLogs writes the log outside dev mode', () => {
    const { qa, log } = make(false, { forceLogs: true });
    qa.l('x');
    expect(log.lines).toEqual([SEPARATOR, 'x']);
  });

  it('without a tracker logs the event it could not send', () => {
    const { qa, log } = make(false, { analytics: false, forceLogs: true });
    qa.analyticsInit('7');
    qa.analyticsEvent('Read', 'Open Chapter', 'Matthew 1');
    // The dot does not match a line break, so category, action and label must stand in the same
    // log line.
    expect(log.lines.join('\n')).toMatch(/Read.*Open Chapter.*Matthew 1/);
  });

  it('never logs a password or token, however deep', () => {
    const { qa, log } = make(true);
    qa.j('login', {
      email: 'a@b.c',
      password: 'hunter2',
      nested: { token: 'abc123', user: { hash: 'h' } },
    });
    const text = log.lines.join('\n');
    // The quotes around h make the pattern match the hash's value and not some other h in the
    // text.
    expect(text).not.toMatch(/hunter2|abc123|"h"/);
    expect(text).toContain('a@b.c');
  });
});
