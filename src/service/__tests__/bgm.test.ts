/*
 * Drives a BgmService with fake players and a fake page, then checks which calls the players
 * receive, which replies reach the page and which errors are reported. Every test builds its own
 * service through setup, whose helpers send a request and then drain, because work can go on after
 * the answer. A music request is answered by the returned object, a sound request by a script sent
 * to the page under its run id. Nothing is heard until finishedTitle opens the gate, so many tests
 * open it first. Logs are often emptied just before the step under test, so that exact lists can
 * be compared.
 */
import { drain } from '../../__tests__/timing';
import { encodeJson, jsonObject, replyStatement, type Json, type JsonObject } from '../../bridge';
import { kAssetModules } from '../../assets';
import {
  BgmService,
  kDefaultAudioSettings,
  kMaxSoundsPerFile,
  kPausedAudioSettings,
  kPausingAudioSettings,
} from '../bgm';
import { FakePage } from './billingFakes';
import { FakePlayerFactory, type FakeAudioPlayer } from './fakeAudioPlayer';

/**
 * Lets the fake players log a short name such as "settings:paused" for a settings object. A Map
 * finds object keys by identity, so the service has to pass these very constants; a copy with
 * equal fields would not be found.
 */
const kSettingsNames = new Map([
  [kDefaultAudioSettings, 'default'],
  [kPausingAudioSettings, 'pausing'],
  [kPausedAudioSettings, 'paused'],
]);

const kOkJson = jsonObject([['status', 'OK']]);
/**
 * The script text the page should receive for an answered sound request. The run id is part of it,
 * so comparing scripts also proves which request was answered.
 */
const reply = (runId: string): string => replyStatement(runId, kOkJson);

function setup() {
  const music = new FakePlayerFactory('music', kSettingsNames);
  const effects = new FakePlayerFactory('fx', kSettingsNames);
  const controller = new FakePage();
  const reported: [unknown, string][] = [];
  const service = new BgmService(controller, music.create, effects.create, (error, where) =>
    reported.push([error, where]),
  );
  // The constructor has already asked the factory for the music player, so the last one made is
  // that player. This has to stay below the construction of the service.
  const bgmPlayer = music.last();
  // The service's own map, seen live: entries that later plays add show up here, and a test can
  // put in an entry of its own.
  const soundPlayers = service._soundPlayers as Map<string, FakeAudioPlayer>;
  const bgm = async (action?: Json): Promise<JsonObject> => {
    // Without an action the payload has no "action" key at all, which is a different case from a
    // key holding a null.
    const result = await service.bgm(jsonObject(action === undefined ? [] : [['action', action]]));
    // The answer does not wait for the player, so the calls it causes are complete only after this
    // drain.
    await drain();
    return result;
  };
  const sound = async (action: string, file: Json | undefined, runId: string): Promise<void> => {
    const payload: [string, Json][] = [['action', action]];
    if (file !== undefined) payload.push(['file', file]);
    // Waits for the whole request, including the start of the player. The test that holds sound
    // starts back therefore calls service.sound directly, since it has to act while both requests
    // are still open.
    await service.sound(jsonObject(payload), runId);
    await drain();
  };
  const lifecycle = async (state: 'paused' | 'resumed'): Promise<void> => {
    // The app going to the background maps to stopBGM and its return to againBGM. The state
    // 'paused' here is the app's, not the 'pause' action that a page can send.
    await (state === 'paused' ? service.stopBGM() : service.againBGM());
    await drain();
  };
  const openGate = async (): Promise<void> => {
    await service.finishedTitle();
    await drain();
  };
  /** The music player's calls since the last look, without its name. */
  const musicCalls = (): string[] =>
    music.log.splice(0).map((entry) => entry.replace(/^music1\./, ''));
  return {
    service,
    reported,
    music,
    effects,
    controller,
    bgmPlayer,
    soundPlayers,
    bgm,
    sound,
    lifecycle,
    openGate,
    musicCalls,
  };
}

// The file a game ships as its music: written out here, not taken from the service, so that a
// wrong asset name fails.
const kMusicFile = 'audio/TamselBGM-loop.m4a';
/**
 * The log entry of a start from the beginning, "play:audio/TamselBGM-loop.m4a". A continued
 * playback is logged as "resume" instead, so the two can be told apart.
 */
const kPlay = `play:${kMusicFile}`;

describe('BgmService music', () => {
  it('plays a file that is bundled: the music is in the generated asset registry', async () => {
    const { bgm, openGate, bgmPlayer } = setup();
    await openGate();
    await bgm('play');
    expect(bgmPlayer.played).toEqual([kMusicFile]);
    // The registry lists files under "assets/", while the player is given the path without that
    // prefix, so the prefix is added only for this lookup.
    expect(kAssetModules.has(`assets/${kMusicFile}`)).toBe(true);
  });

  it('sets up the music player as a loop with the default settings, without waiting', () => {
    // There is no drain between construction and the check, so both calls must already have been
    // made when the constructor returns.
    const { musicCalls } = setup();
    expect(musicCalls()).toEqual(['releaseMode:loop', 'settings:default']);
  });

  it.each([
    { name: 'play', actions: ['play'] },
    { name: 'play, then pause', actions: ['play', 'pause'] },
    { name: 'play, then stop', actions: ['play', 'stop'] },
    { name: 'play twice', actions: ['play', 'play'] },
  ])(
    'before the title gate opens ($name): silent, then the music starts once when it opens',
    async ({ actions }) => {
      const { bgm, openGate, musicCalls, bgmPlayer } = setup();
      // Throws away the two set-up calls of the constructor; the later checks then see only what
      // the actions cause.
      musicCalls();
      for (const action of actions) await bgm(action);
      // Only starts are filtered out of the log, because a pause or stop may still reach the
      // player behind the gate. The wish to play survives both of them, and two plays leave one
      // wish, not two starts.
      expect(musicCalls().filter((c) => c.startsWith('play'))).toEqual([]);
      await openGate();
      expect(musicCalls().filter((c) => c.startsWith('play'))).toEqual([kPlay]);
      expect(bgmPlayer.state).toBe('playing');
    },
  );

  it('opening the gate without an earlier play starts nothing', async () => {
    const { openGate, musicCalls } = setup();
    musicCalls();
    await openGate();
    expect(musicCalls()).toEqual([]);
  });

  it.each([
    { name: 'playing', prepare: [] as string[] },
    { name: 'stopped', prepare: ['stop'] },
  ])(
    'play after the gate while the music is $name asks the player to play the asset again',
    async ({ prepare }) => {
      // After a stop there is no position to go on from, and a player that is already playing is
      // asked again as well. Only a paused player gets a resume, which the next test covers.
      const { bgm, openGate, musicCalls } = setup();
      await openGate();
      await bgm('play');
      for (const action of prepare) await bgm(action);
      musicCalls();
      await bgm('play');
      expect(musicCalls()).toEqual([kPlay]);
    },
  );

  it('play while paused resumes instead of playing again', async () => {
    const { bgm, openGate, musicCalls, bgmPlayer } = setup();
    await openGate();
    await bgm('play');
    await bgm('pause');
    musicCalls();
    await bgm('play');
    expect(musicCalls()).toEqual(['resume']);
    expect(bgmPlayer.state).toBe('playing');
  });

  it('pause drops the focus around the pause and keeps the paused settings, also after a later play', async () => {
    const { bgm, openGate, musicCalls, bgmPlayer } = setup();
    await openGate();
    await bgm('play');
    musicCalls();
    await bgm('pause');
    // The order is the point: the pausing settings must be in force when the pause happens, and
    // the paused ones follow it.
    expect(musicCalls()).toEqual(['settings:pausing', 'pause', 'settings:paused']);
    await bgm('play');
    await bgm('stop');
    await bgm('play');
    // No "settings:" entry appears among these calls, so neither the resume nor a fresh start
    // after a stop puts the default settings back.
    expect(musicCalls()).toEqual(['resume', 'stop', kPlay]);
    expect(bgmPlayer.settings).toBe(kPausedAudioSettings);
  });

  it('answers {"status":"OK"} at once, without waiting for the player', async () => {
    const { service, music, openGate } = setup();
    await openGate();
    // With starts held back the player does not get going, so a service that waited for it would
    // leave the next line hanging instead of answering.
    music.holdStarts = true;
    const result = await service.bgm(jsonObject([['action', 'play']]));
    expect([...result]).toEqual([['status', 'OK']]);
  });

  it.each([
    { name: 'an unknown action', action: 'rewind' as Json | undefined },
    { name: 'a differently cased action', action: 'Play' },
    { name: 'an action that is not text', action: 1n },
    { name: 'no action', action: undefined },
  ])('$name: still OK, nothing changes', async ({ action }) => {
    // The music channel answers OK whatever the action is, and matching is exact: 'Play' is not
    // 'play', and the integer 1n is simply no known action.
    const { bgm, openGate, musicCalls } = setup();
    await openGate();
    musicCalls();
    expect([...(await bgm(action))]).toEqual([['status', 'OK']]);
    expect(musicCalls()).toEqual([]);
  });

  // Each row: what the page does, then background/return steps, and what the player is asked.
  it.each([
    {
      name: 'background while playing, return: starts again from the beginning; a second return starts nothing',
      steps: ['play', 'paused', 'resumed', 'resumed'],
      calls: [kPlay, 'stop', kPlay],
    },
    {
      name: 'stop while playing, background, return: the music comes back',
      steps: ['play', 'stop', 'paused', 'resumed'],
      calls: [kPlay, 'stop', 'stop', kPlay],
    },
    {
      name: 'the page stops playing music and the app returns without going away: the music comes back',
      steps: ['play', 'stop', 'resumed'],
      calls: [kPlay, 'stop', kPlay],
    },
    {
      name: 'two backgrounds in a row keep the memory of the playing music for one return',
      steps: ['play', 'paused', 'paused', 'resumed', 'resumed'],
      calls: [kPlay, 'stop', 'stop', kPlay],
    },
    {
      name: 'background while paused: stopped, silent on return, a later play starts from the beginning',
      steps: ['play', 'pause', 'paused', 'resumed', 'play'],
      calls: [kPlay, 'settings:pausing', 'pause', 'settings:paused', 'stop', kPlay],
    },
    {
      name: 'background while paused after a stop of playing music: the music comes back on return',
      steps: ['play', 'stop', 'play', 'pause', 'paused', 'resumed'],
      calls: [kPlay, 'stop', kPlay, 'settings:pausing', 'pause', 'settings:paused', 'stop', kPlay],
    },
    {
      name: 'background before anything played: silent on return',
      steps: ['paused', 'resumed'],
      calls: ['stop'],
    },
  ])('$name', async ({ steps, calls }) => {
    // The rows pin down one remembered flag. A stop that meets playing music sets it, whether the
    // page or the background asked; a stop of paused or silent music leaves it as it was; a return
    // that starts the music uses it up. In the row with play, stop, play, pause, the flag set by
    // the first stop outlives the second play, so the music comes back although it was paused when
    // the app went away.
    const { bgm, lifecycle, openGate, musicCalls } = setup();
    await openGate();
    musicCalls();
    for (const step of steps) {
      // The app states 'paused' and 'resumed' go through the lifecycle helper; everything else,
      // including the similar 'pause', is a page action.
      if (step === 'paused' || step === 'resumed') await lifecycle(step);
      else await bgm(step);
    }
    expect(musicCalls()).toEqual(calls);
  });

  it('a return behind a closed gate only remembers the music for when the gate opens', async () => {
    const { bgmPlayer, lifecycle, musicCalls, openGate } = setup();
    // Set by hand, because behind the closed gate the service never starts the music itself, and
    // only playing music is remembered when the app goes to the background.
    bgmPlayer.state = 'playing';
    await lifecycle('paused');
    await lifecycle('resumed');
    // Reading the log also empties it, so the exact list after the gate opens holds only what the
    // opening caused.
    expect(musicCalls().filter((c) => c.startsWith('play'))).toEqual([]);
    await openGate();
    expect(musicCalls()).toEqual([kPlay]);
  });

  it('disposal disposes the music player only', async () => {
    const { service, bgmPlayer, openGate, sound, soundPlayers } = setup();
    await openGate();
    await sound('play', 'se_click.mp3', '1');
    await service.dispose();
    expect(bgmPlayer.state).toBe('disposed');
    // A key is the file name followed directly by the copy number, so copy 0 of "se_click.mp3" is
    // "se_click.mp30". That player is still playing after the disposal.
    expect(soundPlayers.get('se_click.mp30')?.state).toBe('playing');
  });
});

describe('BgmService sound effects', () => {
  const click = 'se_click.mp3';

  async function openSetup() {
    const s = setup();
    await s.openGate();
    return s;
  }

  it('gives each copy of a file the next key and its own player, set up to release with the default settings', async () => {
    const { sound, soundPlayers, effects, controller } = await openSetup();
    await sound('play', click, 'a');
    await sound('play', click, 'b');
    await sound('play', click, 'c');
    await sound('play', 'se_coin.mp3', 'd');
    // Numbers are counted per file: the three clicks take 0, 1 and 2, and the coin begins again at
    // 0.
    expect([...soundPlayers.keys()]).toEqual([
      'se_click.mp30',
      'se_click.mp31',
      'se_click.mp32',
      'se_coin.mp30',
    ]);
    expect(effects.log.filter((e) => e.startsWith('fx1.'))).toEqual([
      'fx1.releaseMode:release',
      'fx1.settings:default',
      'fx1.play:audio/se_click.mp3',
    ]);
    expect(new Set(soundPlayers.values()).size).toBe(4);
    // Starting a sound sends nothing yet; the page hears of a play only when the sound has ended.
    expect(controller.scripts).toEqual([]);
  });

  it('answers a play once, when its own sound ends, disposes that player and reuses its key', async () => {
    const { sound, soundPlayers, effects, controller } = await openSetup();
    await sound('play', click, 'r1');
    await sound('play', click, 'r2');
    const [p1, p2] = effects.players;
    p1!.complete();
    await drain();
    expect(controller.scripts).toEqual([reply('r1')]);
    expect(p1!.state).toBe('disposed');
    // A finished player keeps its place in the map although it is disposed. The entry is replaced
    // only when a later play takes the key.
    expect(soundPlayers.get('se_click.mp30')).toBe(p1);

    await sound('play', click, 'r3');
    // The search for a key begins at 0 and takes the first one whose player is not playing, so r3
    // gets key 0 while r2 still holds key 1.
    expect(soundPlayers.get('se_click.mp30')).toBe(effects.last());
    expect(soundPlayers.get('se_click.mp31')).toBe(p2);
    effects.last().complete();
    p2!.complete();
    await drain();
    // Replies follow the order in which sounds end, not the order of the requests: r3 began after
    // r2 but ended before it.
    expect(controller.scripts).toEqual([reply('r1'), reply('r3'), reply('r2')]);
  });

  it('with 99 copies of a file playing, drops a further play with no player and no reply; other files still play', async () => {
    const { sound, soundPlayers, effects, controller } = await openSetup();
    for (let i = 0; i < kMaxSoundsPerFile; i++) await sound('play', click, `r${i}`);
    expect(soundPlayers.size).toBe(99);
    // Ninety-nine copies use the numbers 0 to 98, so the highest key is the file name followed by
    // 98.
    expect(soundPlayers.has('se_click.mp398')).toBe(true);

    await sound('play', click, 'dropped');
    expect(effects.players).toHaveLength(99);
    expect(soundPlayers.has('se_click.mp399')).toBe(false);

    await sound('play', 'se_chime.mp3', 'other');
    expect(effects.players).toHaveLength(100);

    // One copy ends: its key is free again, and the next play takes it.
    effects.players[40]!.complete();
    await drain();
    await sound('play', click, 'late');
    expect(soundPlayers.get('se_click.mp340')).toBe(effects.last());
    // The player at index 40 was started by request r40 and sat under key 40, so its end frees
    // exactly that key and answers exactly that request. The dropped play is still unanswered
    // here.
    expect(controller.scripts).toEqual([reply('r40')]);
  });

  // The cap at its edge: the last copy allowed at once takes key 98, the next is never started.
  it.each([
    { copy: 98, outcome: 'takes key 97', key: 'se_click.mp397' },
    { copy: 99, outcome: 'takes key 98', key: 'se_click.mp398' },
    { copy: 100, outcome: 'is dropped', key: undefined },
  ])('copy $copy of a file at once $outcome', async ({ copy, key }) => {
    const { sound, soundPlayers, effects, controller } = await openSetup();
    // Counting from 1 makes copy - 1 earlier plays, so the request named 'last' is the one whose
    // number is in the row. For copy 100 that is 99 plays before it, which already fill the keys 0
    // to 98.
    for (let i = 1; i < copy; i++) await sound('play', click, `r${i}`);
    await sound('play', click, 'last');
    const started = Math.min(copy, 99);
    expect(effects.players).toHaveLength(started);
    expect([...soundPlayers.keys()]).toEqual(
      Array.from({ length: started }, (_, i) => `se_click.mp3${i}`),
    );
    if (key !== undefined) expect(soundPlayers.get(key)).toBe(effects.last());

    // Every sound plays to its end: each started request is answered once, a dropped one never.
    for (const player of effects.players) player.complete();
    await drain();
    expect(controller.scripts).toHaveLength(started);
    expect(controller.scripts.includes(reply('last'))).toBe(key !== undefined);
  });

  it('stop stops every copy of its file and no other, answers at once, and the stopped plays stay unanswered', async () => {
    const { sound, soundPlayers, controller } = await openSetup();
    await sound('play', click, 'r1');
    await sound('play', click, 'r2');
    await sound('play', click, 'r3');
    await sound('play', 'se_coin.mp3', 'coin');
    await sound('stop', click, 's');
    // One reply only, for the stop itself. The three plays it ended get none, so a page cannot
    // count on an answer for every play.
    expect(controller.scripts).toEqual([reply('s')]);
    const state = (key: string): string | undefined => soundPlayers.get(key)?.state;
    expect(['se_click.mp30', 'se_click.mp31', 'se_click.mp32'].map(state)).toEqual([
      'stopped',
      'stopped',
      'stopped',
    ]);
    expect(state('se_coin.mp30')).toBe('playing');
    // Stopped sounds report no end; their keys are free for the next plays.
    await sound('play', click, 'r4');
    expect(soundPlayers.get('se_click.mp30')?.state).toBe('playing');
  });

  it('stop asks each player of the unbroken run to stop once, up to the first missing key', async () => {
    const { sound, soundPlayers, effects } = await openSetup();
    for (const r of ['r1', 'r2', 'r3']) await sound('play', click, r);
    // A key beyond a gap is not part of the run.
    soundPlayers.set('se_click.mp35', effects.create());
    // Drops the set-up and play entries, and shows the stop alone. The keys are now 0, 1, 2 and 5,
    // so the walk ends at the missing 3 and fx4 is left alone.
    effects.log.splice(0);
    await sound('stop', click, 's');
    expect(effects.log).toEqual(['fx1.stop', 'fx2.stop', 'fx3.stop']);
  });

  it('stop of a file never played answers at once and stops nothing', async () => {
    const { sound, effects, controller } = await openSetup();
    await sound('stop', 'se_never.mp3', 's');
    expect(controller.scripts).toEqual([reply('s')]);
    expect(effects.log).toEqual([]);
  });

  it('behind the closed gate a play is answered at once, makes no sound, and its key is taken again next time', async () => {
    const { sound, soundPlayers, effects, controller, openGate } = setup();
    await sound('play', click, 'early');
    expect(controller.scripts).toEqual([reply('early')]);
    expect(effects.last().played).toEqual([]);
    // A player is still created and stored under the key, but it stands as stopped, which is why
    // the next play may take the key over.
    expect(soundPlayers.get('se_click.mp30')?.state).toBe('stopped');

    await openGate();
    // Unlike the music, a sound asked for too early is not kept for later: opening the gate does
    // not play it.
    expect(effects.last().played).toEqual([]);
    await sound('play', click, 'later');
    expect(soundPlayers.get('se_click.mp30')).toBe(effects.players[1]);
    expect(effects.players[1]!.played).toEqual(['audio/se_click.mp3']);
  });

  it('two plays of a file while the first is still starting: each player disposed at its own end, each answered once', async () => {
    const { service, soundPlayers, effects, controller } = await openSetup();
    // Keeps both players in the starting state until start is called on them, which opens the
    // window in which two requests settle on the same key.
    effects.holdStarts = true;
    const first = service.sound(
      jsonObject([
        ['action', 'play'],
        ['file', click],
      ]),
      'r1',
    );
    const second = service.sound(
      jsonObject([
        ['action', 'play'],
        ['file', click],
      ]),
      'r2',
    );
    await drain();
    const [p1, p2] = effects.players;
    // The starting player is not playing yet, so the second request took its key.
    expect(soundPlayers.get('se_click.mp30')).toBe(p2);
    p1!.start();
    p2!.start();
    await Promise.all([first, second]);

    p2!.complete();
    await drain();
    expect(p2!.state).toBe('disposed');
    // The first player is no longer in the map, yet the end of the second neither stops nor
    // disposes it. The end of a sound has to be tied to its own player and run id, not to whatever
    // the key holds at that time.
    expect(p1!.state).toBe('playing');
    p1!.complete();
    await drain();
    expect(p1!.state).toBe('disposed');
    expect(controller.scripts).toEqual([reply('r2'), reply('r1')]);
  });

  it('a "bgm" action whose player fails is answered OK and reported once with its name', async () => {
    const { bgm, openGate, bgmPlayer, reported } = setup();
    await openGate();
    // Replaces only this player's play call, so the failure comes after the request was accepted
    // and can no longer change the answer.
    bgmPlayer.play = () => Promise.reject(new Error('no decoder'));
    expect(encodeJson(await bgm('play'))).toBe('{"status":"OK"}');
    expect(reported).toEqual([[new Error('no decoder'), '"bgm" play']]);
  });

  it('a sound that fails to start leaves its player in the map, unwatched, and sends nothing', async () => {
    const { service, soundPlayers, effects, controller } = await openSetup();
    effects.failPlay = true;
    // Unlike a failing music action, a failing sound start is passed on to the caller as a
    // rejection, and the page is sent nothing.
    await expect(
      service.sound(
        jsonObject([
          ['action', 'play'],
          ['file', 'se_none.mp3'],
        ]),
        'x',
      ),
    ).rejects.toThrow('no such asset');
    expect(soundPlayers.get('se_none.mp30')).toBe(effects.last());
    expect(effects.last().watched).toBe(false);
    expect(controller.scripts).toEqual([]);
  });

  it.each([
    { name: 'an unknown action', action: 'pause' },
    { name: 'a differently cased action', action: 'Play' },
  ])('$name gets no reply and creates nothing', async ({ action }) => {
    const { sound, effects, controller } = await openSetup();
    // Sounds know fewer actions than the music: 'pause' is unknown here. An unknown sound action
    // also gets no reply, where the music channel would still say OK.
    await sound(action, click, 'x');
    expect(controller.scripts).toEqual([]);
    expect(effects.players).toEqual([]);
  });

  it('a missing file is the text "null" in the key and the asset path', async () => {
    const { sound, soundPlayers, effects } = await openSetup();
    await sound('play', undefined, 'x');
    // The text "null" followed by copy number 0.
    expect([...soundPlayers.keys()]).toEqual(['null0']);
    expect(effects.last().played).toEqual(['audio/null']);
  });

  it('the music does not touch playing effects', async () => {
    const { sound, bgm, lifecycle, effects } = await openSetup();
    await sound('play', click, 'r1');
    // Empties the log after the sound has started, so any call that the music steps made on an
    // effect player would show up in the final check.
    effects.log.splice(0);
    await bgm('play');
    await bgm('pause');
    await bgm('stop');
    await lifecycle('paused');
    await lifecycle('resumed');
    expect(effects.log).toEqual([]);
    expect(effects.last().state).toBe('playing');
  });
});
