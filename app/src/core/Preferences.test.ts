/*
 * Runs Preferences against an in-memory store and a recording log, comparing what a caller reads
 * back with what reached the store. The specs cover the text form of values, the JSON reads with
 * their fallbacks, and failures that must end in a log line instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore, RecordingLog } from '../platform/fakes/fakes.ts';
import { Preferences } from './Preferences.ts';

/**
 * Seeds go in before Preferences is built, because its constructor copies the entries once and
 * reads never return to the store.
 */
function prefs(initial: Record<string, string> = {}) {
  const store = new MemoryKeyValueStore(initial);
  return { store, p: new Preferences(store, new RecordingLog()) };
}

describe('Preferences', () => {
  it.each([
    ['a number', 5, '5'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['a text', 'ESV', 'ESV'],
    ['a record', { size: 'font-small' }, '{"size":"font-small"}'],
  ])('stores %s as text', (_name, value, text) => {
    const { store, p } = prefs();
    p.set('k', value);
    expect(store.data.get('k')).toBe(text);
    expect(p.get('k')).toBe(text);
  });

  it('gives the default, or null, for an absent key', () => {
    const { p } = prefs();
    expect(p.get('missing')).toBeNull();
    expect(p.get('missing', '0')).toBe('0');
    expect(p.getObject('missing')).toBeNull();
    expect(p.getObject('missing', { a: 1 })).toEqual({ a: 1 });
  });

  it('reads devMode back as the JSON boolean false, and a stored true flag as the text true', () => {
    const { p } = prefs();
    // Stored as JSON text, so parsing gives a real boolean; false is not null and therefore does
    // not give way to the fallback.
    p.setObject('devMode', false);
    expect(p.getObject('devMode')).toBe(false);
    p.set('nightMode', true);
    expect(p.get('nightMode')).toBe('true');
    // An absent flag reads as null, so comparing with the text 'true' takes it as off.
    expect(p.get('absentFlag')).not.toBe('true');
  });

  it('reads a stored JSON null (the user after logout) exactly like an absent key', () => {
    const { p } = prefs();
    p.setObject('user', null);
    expect(p.getObject('user')).toBeNull();
    // The key exists and holds the text null; getObject swaps a parsed null for the fallback, and
    // getRecord builds on getObject.
    expect(p.getObject('user', 'fallback')).toBe('fallback');
    expect(p.getRecord('user')).toEqual({});
  });

  it.each([
    ['truncated JSON', '{"textClass":"dayMode-te'],
    ['the word undefined', 'undefined'],
    ['an empty text', ''],
    ['binary garbage', '\u0000\u00ff{'],
  ])('treats a corrupt value (%s) as absent instead of failing, and logs it once', (_name, raw) => {
    const store = new MemoryKeyValueStore({ nightModeClass: raw });
    const log = new RecordingLog();
    const p = new Preferences(store, log);
    expect(p.getObject('nightModeClass')).toBeNull();
    expect(p.getObject('nightModeClass', 'd')).toBe('d');
    expect(p.getRecord('nightModeClass')).toEqual({});
    // Three reads fail to parse, but the first puts the key in the unreadable set, which silences
    // the other two.
    expect(log.lines.filter((l) => l.includes('nightModeClass'))).toHaveLength(1);
    // get does not parse, so the raw text stays readable.
    expect(p.get('nightModeClass')).toBe(raw);
  });

  it('reads a record that is not one (a number, an array) as an empty record', () => {
    const { p } = prefs({ a: '5', b: '[1,2]' });
    expect(p.getRecord('a')).toEqual({});
    expect(p.getRecord('b')).toEqual({});
    // An array is valid JSON; only getRecord turns it away.
    expect(p.getObject('b')).toEqual([1, 2]);
  });

  it('loads what the platform stored at start and writes through', () => {
    const { store, p } = prefs({ bibleVersion: 'KJV' });
    expect(p.get('bibleVersion')).toBe('KJV');
    p.setObject('tablesCreated', { anCommentaryFavorites: true });
    // A second instance fills itself from the store, which proves the write went further than the
    // first one's map.
    expect(new Preferences(store).getObject('tablesCreated')).toEqual({
      anCommentaryFavorites: true,
    });
  });

  it('keeps a value for this run when the platform refuses the write, and logs it', () => {
    const store = new MemoryKeyValueStore();
    const log = new RecordingLog();
    const p = new Preferences(store, log);
    // Preferences updates its map before calling the store, so the refused write still leaves
    // font-a readable for this run.
    store.failWrites = true;
    p.set('font', 'font-a');
    expect(p.get('font')).toBe('font-a');
    expect(store.data.has('font')).toBe(false);
    expect(log.lines.join('\n')).toContain('could not store font');
  });
});
