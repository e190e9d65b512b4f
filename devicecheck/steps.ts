/**
 * The phone check's one table of steps. Each step is written once against `Target` and runs on
 * every target it names; the preview and the phone differ only in how a Back press or an
 * offline start is made. A step resolves with its evidence, throws to FAIL, or throws
 * `NotOnThisTarget` to be SKIPPED.
 */
import { percentile } from './stats';
import { NotOnThisTarget, type GamePage, type Target } from './target';

export type TargetName = Target['name'];

export interface StepContext {
  /** Round trips per series in the timing step. */
  rounds: number;
  /** Whether steps that need a person may ask one. */
  manual: boolean;
}

export interface Step {
  /**
   * Matched against the ids asked for on the command line and printed in the report, so it has to
   * be unique in the table: two steps sharing one would be picked together.
   */
  id: string;
  title: string;
  /**
   * A target left out here does not get the step in its report at all, while `NotOnThisTarget`
   * thrown from `run` leaves a SKIPPED row with a reason.
   */
  targets: readonly TargetName[];
  /** Needs a person at the phone: asked in the terminal, its outcome read back where it can be. */
  manual?: boolean;
  /** How long the step may take (default the runner's). */
  timeoutMs?: number;
  run(target: Target, context: StepContext): Promise<string>;
}

/**
 * What a check inside the page hands back. With `ok` false the evidence becomes the message of the
 * step's FAIL.
 */
interface CheckResult {
  name: string;
  ok: boolean;
  evidence: string;
}

const kBoth: readonly TargetName[] = ['preview', 'device'];

/** Polls `read` until `accept` holds, or fails with `what` after `timeoutMs`. */
export async function until<T>(
  read: () => Promise<T>,
  accept: (value: T) => boolean,
  what: string,
  timeoutMs = 15_000,
): Promise<T> {
  // The deadline is looked at only after a read, so `read` runs at least once even with a timeout
  // of 0, and a slow read can go past the limit.
  const deadline = Date.now() + timeoutMs;
  // Holds the latest value that was read, for the error message. A read that throws leaves the
  // earlier value in place, and it stays undefined when no read has answered.
  let last: T | undefined;
  for (;;) {
    try {
      last = await read();
      if (accept(last)) return last;
    } catch {
      // A page between two documents cannot answer yet: read again.
    }
    if (Date.now() > deadline) throw new Error(`${what} (last seen: ${JSON.stringify(last)})`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Turns a value into a literal for an expression evaluated in the page. Where the page wants JSON
 * text it is applied twice: { action: 'play' } becomes {"action":"play"}, then
 * "{\"action\":\"play\"}", a string literal holding that JSON.
 */
const js = JSON.stringify;

interface Arrival {
  kind: string;
  href: string;
  loadId: string;
}

const arrivals = (page: GamePage): Promise<Arrival[]> =>
  page.evaluate<Arrival[]>('window.velvaneSelfTest.arrivals()');
/**
 * Tells one document from another: the steps take an equal id as the same document still living,
 * and a different one as the page having loaded anew.
 */
const loadId = (page: GamePage): Promise<string> =>
  page.evaluate<string>('window.velvaneSelfTest.loadId');
const path = (page: GamePage): Promise<string> => page.evaluate<string>('location.pathname');

async function bgm(page: GamePage, action: 'play' | 'stop'): Promise<void> {
  const json = await page.evaluate<string>(
    `window.velvaneSelfTest.rawCall("bgm", ${js(js({ action }))})`,
  );
  // The reply is compared as text, so another key or even a space in it fails the step.
  if (json !== '{"status":"OK"}') throw new Error(`bgm ${action} answered ${json}`);
}

/**
 * The music across an absence of the app (Home, the power key): "app paused" and "app resumed"
 * are logged, and the game page is the same document afterwards.
 */
async function musicAcrossAnAbsence(
  target: Target,
  absence: () => Promise<void>,
  missing: string,
): Promise<string> {
  // The document's id is read before the absence and compared after it, which is how a page that
  // was silently reloaded is told from one that stayed.
  const page = await target.page();
  const before = await loadId(page);
  await bgm(page, 'play');
  try {
    // Marked right before the absence, so that pause and resume lines of earlier steps cannot
    // satisfy the wait below.
    const mark = await target.markDiagnostics();
    await absence();
    const lines = await until(
      () => target.diagnosticsSince(mark),
      (l) =>
        l.some((t) => t.startsWith('app paused')) && l.some((t) => t.startsWith('app resumed')),
      missing,
    );
    // Asked for again rather than reusing `page`, because the target may have had to find the page
    // anew after the absence.
    const after = await target.page();
    if ((await loadId(after)) !== before) throw new Error('the game page loaded again');
    return lines.filter((t) => t.startsWith('app ')).join(' | ');
  } finally {
    // The music is stopped after a failure too, so that it does not play on into the next step. A
    // stop call that fails is ignored, leaving the step's own outcome to stand.
    await bgm(await target.page(), 'stop').catch(() => undefined);
  }
}

/**
 * A screen lock that `wm dismiss-keyguard` cannot lift (a PIN, pattern or password) is the
 * person's to unlock; without one the step cannot go on, which is no fault of the app.
 */
async function unlockedByThePerson(target: Target, context: StepContext): Promise<void> {
  // Returns at once where no lock shows; the preview answers false here. Otherwise both ways of
  // not getting the phone unlocked throw `NotOnThisTarget`, which makes the step SKIPPED and not
  // FAILed.
  if (!(await target.screenLocked())) return;
  if (!context.manual)
    throw new NotOnThisTarget(
      'the screen lock (a PIN, pattern or password) stays after wm dismiss-keyguard, and nobody is at the phone to unlock it',
    );
  if (
    !(await target.ask(
      'The phone is locked with a PIN, pattern or password, which the check cannot dismiss. Unlock it, then answer y (n skips this step).',
    ))
  )
    throw new NotOnThisTarget('the phone was left locked (the tester answered n)');
  // The tester's yes is checked against the phone's own state, with up to a minute for the lock
  // screen to go. If it stays, this is a plain error and the step FAILs.
  await until(
    () => target.screenLocked(),
    (shown) => !shown,
    'the phone still shows its lock screen after the tester answered y',
    60_000,
  );
}

/** The catalogue's first product asked for from the page, and Play's sheet answered with `choice`. */
async function purchaseAnswered(
  target: Target,
  choice: 'buy' | 'cancel',
): Promise<{ page: GamePage; id: string }> {
  // Only starts the purchase and answers the sheet. The reply is left for the caller to collect
  // with `nextPurchaseReply`, on the page returned here, since that is the document which asked.
  const page = await target.page();
  const products = JSON.parse(
    await page.evaluate<string>('window.velvaneSelfTest.rawCall("getProductList")'),
  ) as { products?: { id: string }[] };
  // A reply without `products` and one with an empty list both end in undefined, and so in the
  // error below.
  const id = products.products?.[0]?.id;
  if (id === undefined) throw new Error('the catalogue has no product to buy');
  await page.evaluate(`window.velvaneSelfTest.startPurchase(${js(id)})`);
  await target.answerPurchaseSheet(choice);
  return { page, id };
}

/** One row per check of the self-test page, run inside the page. */
const kContractChecks: readonly { name: string; title: string }[] = [
  { name: 'earlyChannel', title: 'channel present from an inline script in <head>' },
  { name: 'ready', title: 'ready' },
  { name: 'account', title: 'account: store, read, new pair, vanish' },
  { name: 'settings', title: 'settings round trip (64-bit integers, 1.0, objects, quotes)' },
  { name: 'apiKey', title: 'API key' },
  { name: 'assets', title: "assets' bytes against the hash table" },
  { name: 'pushToken', title: 'push token' },
  { name: 'music', title: 'music: play, pause, play, stop replies' },
  { name: 'effects', title: 'sound effects: answered when ended, a stop' },
  { name: 'catalogue', title: 'product catalogue' },
  { name: 'recovery', title: 'unfinished purchases (getSuspendPurchase)' },
  { name: 'pageCommands', title: 'eventReport, clearCache, unknown commands' },
];

/**
 * Makes one step from each row, so a new check needs only a row here and a check of that name in
 * the page. The row "ready", for example, becomes the step `bridge-ready`.
 */
const contractSteps: Step[] = kContractChecks.map(({ name, title }) => ({
  id: `bridge-${name}`,
  title: `Bridge: ${title}`,
  targets: kBoth,
  async run(target) {
    const page = await target.page();
    const result = await page.evaluate<CheckResult>(`window.velvaneSelfTest.check(${js(name)})`);
    if (!result.ok) throw new Error(result.evidence);
    return result.evidence;
  },
}));

/** The self-test page again after the app started anew or the web view was recreated. */
async function newDocument(target: Target, old: string, timeoutMs = 30_000): Promise<GamePage> {
  // The old id has to be read before whatever ends the document. `timeoutMs` is given to each of
  // the two waits, so with the default the whole may take about 60 s.
  const page = await target.page(timeoutMs);
  await until(
    () => loadId(page),
    (id) => id !== old,
    'the self-test page did not load again',
    timeoutMs,
  );
  return page;
}

/**
 * The divisor is at least 1, so an empty series gives 0 and not NaN. For 1, 2 and 6 ms it is 9 / 3
 * = 3.
 */
const mean = (times: readonly number[]): number =>
  times.reduce((sum, t) => sum + t, 0) / Math.max(1, times.length);

/** "n×", or n/a where the baseline is below the page clock's resolution (0 ms). */
const ratio = (value: number, base: number): string =>
  base > 0 ? `${(value / base).toFixed(2)}×` : 'n/a';

/**
 * One series' p50 and p99, and the mean, which stays meaningful where single round trips are
 * shorter than the page clock's resolution (browsers coarsen performance.now to 0.1 ms or more).
 */
function series(
  name: string,
  times: number[],
  baseline?: { name: string; times: number[] },
): string {
  // With 1,000 timings the nearest rank makes p50 the 500th shortest and p99 the 990th, so ten
  // slow outliers do not move p99.
  const p50 = percentile(times, 50);
  const p99 = percentile(times, 99);
  // Each figure is divided by the same figure of the baseline: a p50 of 3 ms over a baseline of 2
  // ms reads 1.50×. An empty baseline has NaN percentiles, which fail the `base > 0` test and read
  // n/a.
  const base =
    baseline === undefined
      ? ''
      : ` (p50 ${ratio(p50, percentile(baseline.times, 50))}, p99 ${ratio(p99, percentile(baseline.times, 99))}, mean ${ratio(mean(times), mean(baseline.times))} ${baseline.name})`;
  return `${name} p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, mean ${mean(times).toFixed(3)} ms${base}`;
}

/**
 * What the page's timing run returns: one list of milliseconds per series. `echo` is the baseline
 * for `getId`, and `echoLarge`, whose reply is of the large size, the one for `image`.
 */
interface Timing {
  rounds: number;
  asset: string;
  replyChars: number;
  echo: number[];
  getId: number[];
  echoLarge: number[];
  image: number[];
}

/**
 * These run one after another on the same target, so a step that sends the app away, takes it
 * offline or ends its page has to bring it back for the next one.
 */
const outsideSteps: Step[] = [
  {
    id: 'back',
    title: 'Back: through the page history, then the exit dialog (いいえ keeps, はい closes)',
    targets: kBoth,
    // Back is pressed three times: once with page history, where no dialog may open, and twice on
    // the first page, where the dialog is answered first with いいえ and then with はい.
    async run(target) {
      const page = await target.page();
      // The link is clicked inside the page, so the second page gets a history entry for Back to
      // undo.
      await page.evaluate("document.getElementById('link-second').click()");
      await until(
        () => path(page),
        (p) => p.endsWith('/second.html'),
        'the second page did not open',
      );
      await target.pressBack();
      await until(
        () => page.evaluate<boolean>('typeof window.velvaneSelfTest === "object"'),
        Boolean,
        'Back did not go back to the self-test page',
      );
      // No dialog is the good answer here, so the wait is kept short: a passing run has to sit it
      // out.
      if (await target.exitDialogShown(500))
        throw new Error('Back with page history opened the exit dialog');
      await target.pressBack();
      if (!(await target.exitDialogShown(5_000)))
        throw new Error('Back on the first page opened no exit dialog');
      await target.answerExitDialog('いいえ');
      if (await target.exitDialogShown(500)) throw new Error('the exit dialog stayed after いいえ');
      // A closed dialog alone does not show that the game still works, so the bridge is asked for
      // a reply as well.
      const kept = await (
        await target.page()
      ).evaluate<string>('window.velvaneSelfTest.rawCall("ready")');
      if (kept !== '{"status":"OK"}')
        throw new Error(`the game did not answer after いいえ: ${kept}`);
      await target.pressBack();
      if (!(await target.exitDialogShown(5_000)))
        throw new Error('the second Back opened no exit dialog');
      // Read before はい, because afterwards the document may be gone and could no longer tell its
      // id.
      const before = await loadId(await target.page());
      await target.answerExitDialog('はい');
      await until(
        () => target.appRunning(),
        (running) => !running,
        'the app stayed in front after はい',
        10_000,
      );
      // Read before the app is started again, since the relaunch changes what is in front.
      const left = await target.inFront();
      // はい is the system's own Back: on a phone the task goes to the back and usually lives on,
      // so starting the app again may resume the same document or load the game anew.
      await target.startApp();
      await until(
        () => target.appRunning(),
        Boolean,
        'the app did not come to the front again',
        15_000,
      );
      // Either result passes. The comparison only decides which wording goes into the evidence.
      const after = await loadId(await target.page());
      const relaunch =
        after === before ? 'resumed the same document' : `started the game anew (${after})`;
      return `history Back went back in the page; on the first page the dialog opened, いいえ kept the game, はい took the app out of the foreground (${left}); the relaunch ${relaunch}, ${target.describePage()}`;
    },
  },
  {
    id: 'deep-link-twice',
    title: 'Deep link: the same link twice opens the room twice',
    targets: kBoth,
    async run(target) {
      const page = await target.page();
      const room = (a: Arrival): boolean => a.href.endsWith('#/members/my-room?code=AB12');
      // The page's list of arrivals goes on growing, so those already there are skipped: with
      // three before the first link, counting starts at the fourth.
      const since = (await arrivals(page)).length;
      await target.openDeepLink('AB12');
      await until(
        async () => (await arrivals(page)).slice(since).filter(room).length,
        (n) => n >= 1,
        'the first deep link did not open the room',
      );
      // Elsewhere in the game first, as a player would be, so the second link has to move it.
      await page.evaluate("location.hash = '#/elsewhere'");
      await until(
        () => page.evaluate<string>('location.hash'),
        (h) => h === '#/elsewhere',
        'the page did not move',
      );
      await target.openDeepLink('AB12');
      // Counted from the same `since` as the first link, so two rooms means that the second link
      // added one of its own.
      const seen = await until(
        async () => (await arrivals(page)).slice(since).filter(room),
        (list) => list.length >= 2,
        'the second, same deep link did not open the room again',
      );
      return `the room opened twice (${seen.map((a) => a.kind).join(', ')}): ${seen[0]?.href ?? ''}`;
    },
  },
  {
    id: 'outside-link',
    title: 'A link to another site opens outside the app; the game stays',
    targets: kBoth,
    async run(target) {
      const page = await target.page();
      const before = await loadId(page);
      // Taken before the click, so that a link opened by an earlier step is not mistaken for this
      // one.
      const mark = await target.markOutside();
      await page.evaluate("document.getElementById('link-outside').click()");
      const opened = await until(
        () => target.openedOutside(mark),
        (o) => o !== null,
        'no link opened outside the app',
      );
      // On a phone another app may now be in front, so the app is called back before its page is
      // asked for. In the preview this does nothing unless the closed-app cover shows.
      await target.startApp();
      await until(
        () => target.appRunning(),
        Boolean,
        'the app did not come to the front again',
        15_000,
      );
      const after = await loadId(await target.page());
      if (after !== before) throw new Error('the game page was replaced by the outside link');
      return `opened outside: ${opened ?? ''}; the game page stayed`;
    },
  },
  {
    id: 'background',
    title: 'Home and back: the music stops and comes back, the game stays',
    targets: kBoth,
    // The two calls belong together: in the preview both click the same lifecycle control, so
    // leaving one out would keep the app in the background for the next step.
    run: (target) =>
      musicAcrossAnAbsence(
        target,
        async () => {
          await target.toBackground();
          await target.toForeground();
        },
        'no "app paused" and "app resumed" diagnostics lines',
      ),
  },
  {
    id: 'screen-off',
    title: 'Screen off and on: the music stops and comes back, the game stays',
    targets: ['device'],
    // A person may have to unlock the phone.
    timeoutMs: 300_000,
    run: (target, context) =>
      musicAcrossAnAbsence(
        target,
        async () => {
          await target.screenOffAndOn();
          // Part of the absence, so the time the person takes to unlock does not count against the
          // 15 s wait for the log lines, which starts afterwards.
          await unlockedByThePerson(target, context);
        },
        'no "app paused" and "app resumed" lines after the power key',
      ),
  },
  {
    id: 'offline-start',
    title: 'Offline start: the Japanese error panel, and 再読み込み loads the game once online',
    targets: kBoth,
    async run(target) {
      // Read while the game is still online and loaded; `newDocument` needs it below to know that
      // the retry brought a fresh page.
      const before = await loadId(await target.page());
      try {
        // Offline has to come before the restart, or the new start could still load the game and
        // no error panel would show.
        await target.setOffline(true);
        await target.restartApp();
        if (!(await target.errorPanelShown(25_000)))
          throw new Error('no error panel after an offline start');
      } finally {
        // Runs after a failure too, so the steps that follow are not left offline. On the good
        // path it is also what lets the retry below succeed.
        await target.setOffline(false);
      }
      await target.pressRetry();
      await newDocument(target, before);
      // Asked only once the new document has answered, and with a timeout of 0, which in the
      // preview is a single look without waiting.
      if (await target.errorPanelShown(0)) throw new Error('the error panel stayed over the game');
      return `the error panel showed offline; online again, 再読み込み loaded the game and the panel went (${target.describePage()})`;
    },
  },
  {
    id: 'renderer-gone',
    title: 'Renderer gone: the web view comes back with the game, the app stays',
    targets: kBoth,
    async run(target) {
      const page = await target.page();
      const before = await loadId(page);
      // Noted before the renderer is killed and tested at the end, so that an app which was not
      // running to begin with cannot count as one that stayed.
      const running = await target.appRunning();
      await target.killRenderer();
      const next = await newDocument(target, before);
      // A new id shows only that the page loaded; this call shows that the recreated web view is
      // connected to the shell again.
      const ready = await next.evaluate<string>('window.velvaneSelfTest.rawCall("ready")');
      if (!running || !(await target.appRunning())) throw new Error('the app did not stay');
      if (ready !== '{"status":"OK"}') throw new Error(`the new page's "ready" got ${ready}`);
      return `a new web view loaded the self-test again and its "ready" was answered; the app stayed; attached to ${target.describePage()}`;
    },
  },
  {
    id: 'diagnostics',
    title: "Diagnostics: an escaped failure and a dropped message, without the page's text",
    targets: kBoth,
    // Sends two bad messages, one well formed that names a sound file expected to fail and one
    // that is not JSON, then looks for a log line about each.
    async run(target) {
      const page = await target.page();
      const mark = await target.markDiagnostics();
      // A marker carried by the second message. Finding it in a log line means that the line
      // repeats what the page sent.
      const secret = 'selftest-private-text';
      await page.evaluate(
        `window.velvaneSelfTest.postRaw(${js(js({ run: 'sound', runId: 'typo', payload: { action: 'play', file: 'se_typo.mp3' } }))})`,
      );
      await page.evaluate(`window.velvaneSelfTest.postRaw(${js(`not json ${secret}`)})`);
      // Both lines must be there in the same read, in whichever order they came, and the search
      // for the marker below goes through exactly the lines of that read.
      const lines = await until(
        () => target.diagnosticsSince(mark),
        (l) =>
          l.some((t) => t.startsWith('"sound" failed') && t.includes('se_typo.mp3')) &&
          l.some((t) => t.startsWith('message dropped: not JSON')),
        'no "sound" failed line and "message dropped: not JSON" line',
      );
      const leaked = lines.find((t) => t.includes(secret));
      if (leaked !== undefined) throw new Error(`a line holds the page's text: ${leaked}`);
      const ready = await page.evaluate<string>('window.velvaneSelfTest.rawCall("ready")');
      if (ready !== '{"status":"OK"}') throw new Error('the game did not go on after the failure');
      return lines
        .filter((t) => t.startsWith('"sound" failed') || t.startsWith('message dropped'))
        .join(' | ');
    },
  },
  {
    id: 'purchase',
    title: "Purchase: the sheet's buy hands over a receipt, purchaseComplete finishes it",
    targets: kBoth,
    manual: true,
    async run(target) {
      const { page, id } = await purchaseAnswered(target, 'buy');
      // The phone's 600 s leave time for a person at the sheet and stay under the runner's 900 s
      // for a manual step, so a missing reply fails with the page's own error first.
      const receipt = await page.evaluate<Record<string, string>>(
        `window.velvaneSelfTest.nextPurchaseReply(${target.name === 'device' ? 600_000 : 15_000})`,
      );
      // The keys are joined in the order of the reply, so the same five keys in another order fail
      // as well.
      const keys = Object.keys(receipt).join(',');
      // The error text ends up in the report, so the signature and the receipt are replaced by an
      // ellipsis before the reply is printed.
      if (keys !== 'status,purchaseId,os,signature,receipt' || receipt.status !== 'OK')
        throw new Error(
          `the purchase answered ${JSON.stringify({ ...receipt, signature: '…', receipt: '…' })}`,
        );
      // `call` takes the payload as an object, so it is encoded once here, unlike the JSON text
      // that `rawCall` gets for `bgm`.
      const done = await page.evaluate<{ status: string }>(
        `window.velvaneSelfTest.call("purchaseComplete", ${js({ purchaseId: receipt.purchaseId })})`,
      );
      if (done.status !== 'OK') throw new Error(`purchaseComplete answered ${done.status}`);
      return `${id}: a receipt for purchase ${receipt.purchaseId ?? ''} (os ${receipt.os ?? ''}, signature and purchase data present); purchaseComplete OK`;
    },
  },
  {
    id: 'purchase-cancel',
    title: 'Purchase cancelled on the sheet: the page hears CANCEL',
    targets: kBoth,
    manual: true,
    async run(target) {
      const { page } = await purchaseAnswered(target, 'cancel');
      const reply = await page.evaluate<Record<string, string>>(
        `window.velvaneSelfTest.nextPurchaseReply(${target.name === 'device' ? 300_000 : 15_000})`,
      );
      // A cancel comes back as an ERROR whose reason is CANCEL; an ERROR for another reason fails
      // the step.
      if (reply.status !== 'ERROR' || reply.reason !== 'CANCEL')
        throw new Error(`the cancel answered ${JSON.stringify(reply)}`);
      return JSON.stringify(reply);
    },
  },
  {
    id: 'music-and-notification',
    title: 'Music heard, and a notification during it: the music pauses at most and comes back',
    targets: ['device'],
    manual: true,
    async run(target) {
      const page = await target.page();
      await bgm(page, 'play');
      try {
        // No log line can show that sound came out of the phone, so the tester's answer is the
        // evidence here.
        if (!(await target.ask('Do you hear the game music playing?')))
          throw new Error('the music was not heard');
        try {
          await target.postNotification();
        } catch (error) {
          // Wrapped anew so that the SKIPPED row still tells that the music was heard before the
          // notification could not be posted.
          if (error instanceof NotOnThisTarget)
            throw new NotOnThisTarget(`the music was heard; ${error.message}`);
          throw error;
        }
        if (
          !(await target.ask(
            'A notification was just posted. Did the music pause at most for its sound and come back by itself?',
          ))
        )
          throw new Error('the music did not come back after the notification');
      } finally {
        // Unlike in `musicAcrossAnAbsence`, a stop that is not answered with OK fails this step.
        await bgm(page, 'stop');
      }
      return 'heard; a notification with sound paused it at most, and it came back (as the tester answered)';
    },
  },
  {
    id: 'timing',
    title:
      'Timing: round trips (1,000 by default) of getId and of a large getLocalImageData against a bare echo',
    targets: kBoth,
    // 4,000 round trips, half of them of a megabyte, on a phone's WebView.
    timeoutMs: 1_800_000,
    async run(target, context) {
      const page = await target.page();
      // The whole series runs inside the page in one evaluate, so the link between this process
      // and the page adds nothing to the single timings.
      const t = await page.evaluate<Timing>(`window.velvaneSelfTest.timing(${context.rounds})`);
      // Characters are counted as bytes, in millions: 1,400,000 characters read 1.40 MB.
      const size = `${(t.replyChars / 1e6).toFixed(2)} MB`;
      return [
        `${t.rounds} round trips each; the large reply is ${t.asset}, ${size} of JSON`,
        series('echo', t.echo),
        series('getId', t.getId, { name: 'echo', times: t.echo }),
        series(`echo carrying ${size}`, t.echoLarge),
        series('getLocalImageData', t.image, { name: `the ${size} echo`, times: t.echoLarge }),
      ].join('; ');
    },
  },
];

/** Every step, in the order they run. */
export const kSteps: readonly Step[] = [...contractSteps, ...outsideSteps];

/** The steps of one target. */
export function stepsFor(target: TargetName): Step[] {
  // Keeps the table's order, which is the order of the run and of the report. The command line's
  // step ids are checked against this same list.
  return kSteps.filter((step) => step.targets.includes(target));
}

export { NotOnThisTarget };
