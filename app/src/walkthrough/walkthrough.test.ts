// The welcome flow and the guided tour end to end over the services, a copy of bible.db and
// the read screen's controller, as the start page's banners and overlays see them.
import { describe, expect, it } from 'vitest';
import { makeWorld, settle, type World } from '../testing/world.ts';

/**
 * One start of the app, with the records a test needs to judge it by.
 */
interface Launch {
  w: World;
  /** What happened to the welcome flow this launch, in order. */
  flow: string[];
  /** The tour's tracked events since the launch began, as [action, label, value]. */
  events(): unknown[][];
}

/**
 * Starts the app once and waits until it is idle. `prefs` seeds the stored values, `from` carries
 * on from an earlier world as a restart does. `force` defaults to true, so a test of what is not
 * shown twice has to pass false.
 */
async function launch(
  opts: { prefs?: Record<string, string>; from?: World; force?: boolean; version?: string } = {},
): Promise<Launch> {
  const flow: string[] = [];
  const w = makeWorld({
    prefs: opts.prefs,
    from: opts.from,
    config: { forceWalkthrough: opts.force ?? true },
    ui: {
      // Stands in for the flow's screen: building it logs 'shown', and hiding the handle it
      // returns logs 'hidden', so the array keeps their order.
      buildWelcomeFlow: () => {
        flow.push('shown');
        return { hide: () => void flow.push('hidden') };
      },
    },
  });
  // Has to come before `start`, so that the launch already runs as the updated app.
  if (opts.version) w.platform.device.version = opts.version;
  await w.start();
  await settle();
  return {
    w,
    flow,
    // Filters anew on each call, so later events are included. `slice(2)` drops the 'event' and
    // 'Walkthrough' entries and leaves action, label and value.
    events: () =>
      w.platform
        .analytics!.sent.filter((e) => e[0] === 'event' && e[1] === 'Walkthrough')
        .map((e) => e.slice(2)),
  };
}

/** The start page as a reader sees it: banners and which step's overlay is up. */
function seen(w: World) {
  // A hidden off-path banner reads as null, whatever message it still holds.
  const b = w.s.alerts.startPage;
  return {
    offer: b.offer.show,
    offPath: b.offPath.show ? b.offPath.message : null,
    step: w.s.walkthroughCtrl.currentStep,
  };
}

/**
 * Nothing on view. Spreading it into an expected value also asserts that everything not named
 * there is absent.
 */
const quiet = { offer: false, offPath: null, step: null };

/**
 * Opens a book through a new read screen controller; the chapter it loads is reported to the tour
 * like any other.
 */
async function readScreenAt(w: World, book: number) {
  const ctrl = w.readScreen({ commentaries: true });
  await ctrl.initReadView(book);
  await settle();
  return ctrl;
}

/** Accepts the offer the way its primary button does, and lets the 1 ms hand-over run. */
async function accept(w: World) {
  w.s.alerts.startPage.offer.onAccept?.();
  await settle(5);
}

describe('welcome flow and walkthrough', () => {
  describe('showing and closing the welcome flow', () => {
    // Each row gives the stored values before the launch and what closing the flow must lead to.
    // 'yes please' counts as not offered because `offeredWalkthrough` accepts only the exact
    // string 'true'.
    it.each([
      {
        name: 'a fresh install shows it; closing offers the tour and records the version',
        prefs: {} as Record<string, string>,
        flow: ['shown', 'hidden'],
        offer: true,
        events: [['Prompt', 'Shown', 1]],
      },
      {
        name: 'an update shows it again; the tour was offered before, so none is offered',
        prefs: { welcomeSeen: '0.9.0', walkthroughOffered: 'true' },
        flow: ['shown', 'hidden'],
        offer: false,
        events: [],
      },
      {
        name: 'garbled stored values read as absent',
        prefs: { welcomeSeen: '{"x":', walkthroughOffered: 'yes please' },
        flow: ['shown', 'hidden'],
        offer: true,
        events: [['Prompt', 'Shown', 1]],
      },
    ])('$name', async ({ prefs, flow, offer, events }) => {
      const l = await launch({ prefs });
      expect(l.flow).toEqual(['shown']);
      l.w.s.welcome.close(); // "Skip", "Start Reading" and "Launch the App" all close it so
      await settle();
      expect(l.flow).toEqual(flow);
      expect(seen(l.w).offer).toBe(offer);
      expect(l.events()).toEqual(events);
      // Read from the raw store, where values are strings. In the update row this shows '0.9.0'
      // replaced by the running version.
      expect(l.w.platform.keyValue.data.get('welcomeSeen')).toBe('1.0.0');
      expect(l.w.platform.keyValue.data.get('walkthroughOffered')).toBe('true');

      // Restarts on the values just stored: the same version shows no flow, while 1.1.0 shows it
      // again but makes no second offer, since `walkthroughOffered` is already 'true'.
      const next = await launch({ from: l.w });
      expect(next.flow).toEqual([]);
      const updated = await launch({ from: l.w, version: '1.1.0' });
      expect(updated.flow).toEqual(['shown']);
      updated.w.s.welcome.close();
      expect(seen(updated.w).offer).toBe(false);
    });

    it('a login closes the flow of this launch; later logins only store the version again', async () => {
      const l = await launch();
      l.w.s.bus.emit('login-successful');
      await settle();
      expect(l.flow).toEqual(['shown', 'hidden']);
      expect(seen(l.w)).toEqual({ ...quiet, offer: true });

      // Clears the first offer, so that a second one caused by the next login would be noticed.
      l.w.s.alerts.startPage.offer.onDecline?.();
      // Without this the store would hold '1.0.0' already, and the check below could not tell
      // whether the second login wrote it.
      l.w.platform.keyValue.data.set('welcomeSeen', 'stale');
      l.w.s.bus.emit('login-successful');
      await settle();
      expect(seen(l.w)).toEqual(quiet);
      expect(l.events()).toEqual([
        ['Prompt', 'Shown', 1],
        ['Prompt', 'Rejected', 0],
      ]);
      expect(l.w.platform.keyValue.data.get('welcomeSeen')).toBe('1.0.0');
    });

    it('a login in a launch without a welcome flow changes nothing', async () => {
      // The stored version equals the running one, so there is no flow to close.
      const l = await launch({ prefs: { welcomeSeen: '1.0.0' } });
      l.w.s.bus.emit('login-successful');
      await settle();
      expect(l.flow).toEqual([]);
      expect(seen(l.w)).toEqual(quiet);
      // Closing the flow stores this key, so its absence shows that the login did not go through
      // the closing steps.
      expect(l.w.platform.keyValue.data.has('walkthroughOffered')).toBe(false);
      expect(l.events()).toEqual([]);
    });
  });

  describe('the offer', () => {
    it.each([
      { force: true, offeredAgain: true },
      { force: false, offeredAgain: false },
    ])(
      'declining tracks value 0 and stores it; offered again: $offeredAgain (forceWalkthrough $force)',
      async ({ force, offeredAgain }) => {
        const l = await launch({ force });
        l.w.s.welcome.close();
        l.w.s.alerts.startPage.offer.onDecline?.();
        expect(seen(l.w)).toEqual(quiet);
        expect(l.w.s.walkthroughCtrl.welcomeWalkthrough.prompt).toEqual({
          show: false,
          hide: true,
          animateOut: false,
        });
        expect(l.w.platform.keyValue.data.get('walkthroughPromptShown')).toBe('true');
        expect(l.events()).toEqual([
          ['Prompt', 'Shown', 1],
          ['Prompt', 'Rejected', 0],
        ]);
        // Runs the trigger directly, past the once-only check made when the flow closes, so only
        // `forceWalkthrough` differs between the two rows.
        l.w.s.walkthrough.run('prompt');
        expect(seen(l.w).offer).toBe(offeredAgain);
      },
    );
  });

  describe('the three steps', () => {
    it('accepted in Genesis: a wrong chapter warns, each time naming it, then the path to Matthew 4:4', async () => {
      const l = await launch();
      // Genesis 1 loads before the tour starts, and `chapterOpened` returns early until then, so
      // it gives no warning and no event.
      const read = await readScreenAt(l.w, 1);
      l.w.s.welcome.close();
      await accept(l.w);
      expect(seen(l.w)).toEqual({ ...quiet, step: 'goToChapter' });
      expect(l.w.s.walkthrough.walkthroughStarted).toBe(true);
      // The overlay stays up until closed; left open, its step would still show in the checks that
      // follow.
      l.w.s.walkthroughCtrl.closeStep('goToChapter');

      // Right chapter number, wrong book: both have to match before the tour moves on.
      await read.loadVerses(4, 0);
      expect(seen(l.w)).toEqual({ ...quiet, offPath: 'Oops, this is Genesis 4 not Matthew 4.' });
      expect(l.w.s.alerts.startPage.offPath).toMatchObject({
        primaryText: "Ok, I'll Go to Matthew 4!",
        secondaryText: 'Cancel Tutorial',
      });
      l.w.s.alerts.startPage.offPath.onPrimary?.();
      expect(seen(l.w)).toEqual(quiet);

      // The primary button only dismissed the banner. The tour still runs, so the next wrong
      // chapter warns with a newly built message.
      await read.loadVerses(5, 0);
      expect(seen(l.w).offPath).toBe('Oops, this is Genesis 5 not Matthew 4.');
      l.w.s.alerts.startPage.offPath.onPrimary?.();

      // Opening Matthew from the side menu lands on chapter 1, still off the path.
      const matthew = await readScreenAt(l.w, 40);
      expect(seen(l.w).offPath).toBe('Oops, this is Matthew 1 not Matthew 4.');
      l.w.s.alerts.startPage.offPath.onPrimary?.();
      await matthew.loadVerses(4, 0);
      expect(seen(l.w)).toEqual({ ...quiet, step: 'goToVerse' });
      l.w.s.walkthroughCtrl.closeStep('goToVerse');

      // Opening verse 4 here matches the tour's passage in book, chapter and verse, which runs the
      // last step.
      matthew.openVersePopover(4, matthew.verse(4)!.id);
      expect(seen(l.w)).toEqual({ ...quiet, step: 'goToAnCommentaries' });
      // The tour already counts as over while its last overlay is up, yet the commentaries stay
      // closed until that overlay is closed.
      expect(l.w.s.walkthrough.walkthroughStarted).toBe(false);
      expect(matthew.state.showAnPopover).toBe(false);
      l.w.s.walkthroughCtrl.closeStep('goToAnCommentaries');
      expect(seen(l.w)).toEqual(quiet);
      expect(matthew.state.showAnPopover).toBe(true);

      expect(l.events()).toEqual([
        ['Prompt', 'Shown', 1],
        ['Prompt', 'Accepted', 1],
        ['Go To Chapter', 'Shown', 1],
        ['Off Path', 'Oops, this is Genesis 4 not Matthew 4.', 1],
        ['Off Path', 'Oops, this is Genesis 5 not Matthew 4.', 1],
        ['Off Path', 'Oops, this is Matthew 1 not Matthew 4.', 1],
        ['Go To Verse', 'Shown', 1],
        ['Open An Commentaries', 'Shown', 1],
      ]);
      // These are the flags the repeated tour below starts with.
      for (const k of [
        'goToChapterWalkthroughSeen',
        'goToVerseWalkthroughSeen',
        'goToAnCommentariesWalkthroughSeen',
      ])
        expect(l.w.platform.keyValue.data.get(k)).toBe('true');

      // Done: further moves are the reader's own.
      await matthew.loadVerses(5, 0);
      // Matthew 5 would have raised the off-path banner had the tour still been running.
      expect(seen(l.w)).toEqual(quiet);
    });

    it('"Cancel Tutorial" ends the tour: Matthew 4 then shows no step', async () => {
      const l = await launch();
      const read = await readScreenAt(l.w, 1);
      l.w.s.welcome.close();
      await accept(l.w);
      l.w.s.walkthroughCtrl.closeStep('goToChapter');
      // Genesis 2 brings up the banner whose secondary button cancels the tour.
      await read.loadVerses(2, 0);
      l.w.s.alerts.startPage.offPath.onSecondary?.();
      expect(l.w.s.walkthrough.walkthroughStarted).toBe(false);
      expect(seen(l.w)).toEqual(quiet);
      const matthew = await readScreenAt(l.w, 40);
      // The same moves that show the second and third steps in a running tour.
      await matthew.loadVerses(4, 0);
      matthew.openVersePopover(4, matthew.verse(4)!.id);
      expect(seen(l.w)).toEqual(quiet);
    });

    it('a restart in the middle of the tour ends it silently', async () => {
      const l = await launch();
      l.w.s.welcome.close();
      await accept(l.w);
      expect(l.w.s.walkthrough.walkthroughStarted).toBe(true);

      // `walkthroughStarted` is a plain field that begins as false and is not stored, so the new
      // world has no tour under way. Genesis 4 would otherwise warn, and Matthew 4 would show a
      // step.
      const again = await launch({ from: l.w });
      const read = await readScreenAt(again.w, 1);
      await read.loadVerses(4, 0);
      const matthew = await readScreenAt(again.w, 40);
      await matthew.loadVerses(4, 0);
      matthew.openVersePopover(4, matthew.verse(4)!.id);
      expect(again.flow).toEqual([]);
      expect(seen(again.w)).toEqual(quiet);
      expect(again.events()).toEqual([]);
    });

    it.each([
      { force: true, steps: ['goToChapter', 'goToVerse', 'goToAnCommentaries'] },
      { force: false, steps: [null, null, null] },
    ])(
      'a second tour after all steps were seen shows $steps (forceWalkthrough $force)',
      async ({ force, steps }) => {
        const l = await launch({
          force,
          prefs: {
            goToChapterWalkthroughSeen: 'true',
            goToVerseWalkthroughSeen: 'true',
            goToAnCommentariesWalkthroughSeen: 'true',
          },
        });
        const shown: unknown[] = [];
        // The welcome flow is left open here, so the offer is raised by hand.
        l.w.s.walkthrough.run('prompt');
        await accept(l.w);
        shown.push(seen(l.w).step);
        // Without a shown first step the tour never started; the read screen reports nothing.
        l.w.s.walkthrough.walkthroughStarted = true;
        // Matthew opens on chapter 1, which is off the path now that the flag is set. The banner
        // does not matter, as only `step` is recorded.
        const matthew = await readScreenAt(l.w, 40);
        await matthew.loadVerses(4, 0);
        shown.push(seen(l.w).step);
        matthew.openVersePopover(4, matthew.verse(4)!.id);
        shown.push(seen(l.w).step);
        // With the flag set by hand, the nulls of the unforced row come from the stored seen flags
        // and not from the service's early return.
        expect(shown).toEqual(steps);
      },
    );
  });
});
