// The self-test front end: a game page that checks the bridge contract from inside the page,
// through page-bridge, with answers known in advance. The device check (devicecheck/) drives it
// through `window.velvaneSelfTest`; a person on the phone reads the table it draws.
// Written for old WebViews (no syntax past ES2019), like a game's own page.
(function () {
  'use strict';
  // Read once, when this script runs, so the scripts that set window.PageBridge, __selfTestEarly
  // and __selfTestPending must come before it in the page.
  let bridge = window.PageBridge.bridge;
  let early = window.__selfTestEarly;
  // Maps a run id to the function that takes the reply's JSON text; raw adds the entries.
  let pending = window.__selfTestPending;
  // Asset path to { size, sha256 }. Without the table the script still loads, and the assets check
  // fails on the empty list instead.
  let hashes = window.velvaneAssetHashes || {};
  let counter = 0;

  // ---- where this document came from: every load and route, kept over reloads of the tab ----
  let kArrivals = 'velvaneSelfTest.arrivals';
  // New for each document: a reload changes it while a hash change keeps it, so two arrivals with
  // the same loadId came from one load.
  let loadId = Math.random().toString(36).slice(2, 10);
  // Storage that is empty, refused or unparsable reads as an empty list, so callers always get a
  // value they can push to.
  function arrivals() {
    try {
      return JSON.parse(sessionStorage.getItem(kArrivals) || '[]');
    } catch {
      return [];
    }
  }
  // Reads the whole list, appends and writes it back, keeping the newest 50 entries so that the
  // record cannot grow over many reloads.
  function arrive(kind) {
    let list = arrivals();
    list.push({ kind: kind, href: location.href, loadId: loadId });
    try {
      sessionStorage.setItem(kArrivals, JSON.stringify(list.slice(-50)));
    } catch {
      // A full or refused storage only loses the record, not the test.
    }
    document.getElementById('route').textContent = location.hash || '#/';
  }
  arrive('load');
  window.addEventListener('hashchange', function () {
    arrive('hashchange');
  });

  /**
   * A message posted as this exact text, its reply as the exact JSON text the shell sent. The
   * text is kept as written because JSON.stringify cannot write integers past 2^53 or 1.0.
   */
  function raw(text, timeoutMs) {
    // Raised before use: the first id of a load is selftest-1, and no two raw calls of one
    // document share an id.
    let runId = 'selftest-' + ++counter;
    return new Promise(function (resolve, reject) {
      let timer = setTimeout(function () {
        // Once timed out, the run id has no function left, so a late reply cannot reach a promise
        // that is already settled.
        delete pending[runId];
        reject(new Error('no reply in ' + (timeoutMs || 10000) + ' ms'));
      }, timeoutMs || 10000);
      // Registered before the post below, so that even a reply arriving during the post finds its
      // function.
      pending[runId] = function (json) {
        clearTimeout(timer);
        resolve(json);
      };
      // Replaces the first "runId":"?" only, and only in this exact spelling without spaces. A
      // text lacking it is posted as it stands, under no id that raw waits for, and the promise
      // ends in the timeout.
      bridge.postRaw(text.replace('"runId":"?"', '"runId":"' + runId + '"'));
    });
  }
  // payloadText goes in unparsed, so it has to be valid JSON already. As the first raw call,
  // rawCall('bgm', '{"action":"stop"}') posts
  // {"run":"bgm","runId":"selftest-1","payload":{"action":"stop"}}; an undefined payloadText
  // leaves the payload key out altogether.
  function rawCall(run, payloadText, timeoutMs) {
    let payload = payloadText === undefined ? '' : ',"payload":' + payloadText;
    return raw('{"run":"' + run + '","runId":"?"' + payload + '}', timeoutMs);
  }
  // The route through page-bridge's own call, whose reply is an object with fields to read; checks
  // that compare the reply's exact text use rawCall.
  function call(command, payload) {
    return bridge.call(command, payload, { timeoutMs: 10000 });
  }
  // Compares character by character, so for a JSON reply the order of keys, the spacing and the
  // spelling of numbers all count.
  function expectText(what, got, want) {
    if (got !== want) throw new Error(what + ': got ' + got + ', expected ' + want);
  }
  // got serves the error text alone; the verdict is ok.
  function expect(what, ok, got) {
    if (!ok) throw new Error(what + ' (got ' + JSON.stringify(got) + ')');
  }
  function delay(ms) {
    return new Promise(function (resolve) {
      setTimeout(resolve, ms);
    });
  }

  // Two digits for every byte: 10 becomes "0a". Without the padding the text would be shorter than
  // the sha256 it is compared with.
  function hex(buffer) {
    let bytes = new Uint8Array(buffer);
    let out = '';
    for (let i = 0; i < bytes.length; i++)
      out += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
    return out;
  }
  function base64Bytes(data) {
    // atob gives one character per byte, with codes 0 to 255, so charCodeAt below yields the bytes
    // themselves.
    let text = atob(data);
    let bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return bytes;
  }

  // ---- the checks: each resolves with its evidence or rejects with what went wrong ----
  let kSettingsSet =
    '{"selftest.int":9007199254740993,"selftest.min":-9223372036854775808,"selftest.real":1.0,' +
    '"selftest.bool":true,"selftest.text":"it\'s \\"quoted\\" \\\\ \u30d7\u30ec\u30a4\u30e4\u30fc",' +
    '"selftest.list":["a","b"],"selftest.object":{"z":1,"a":[2.5,"x"]}}';
  // The same order as in kSettingsSet, since the reply is compared as text. The last key is not
  // among those set and must come back as null.
  let kSettingsKeys =
    '["selftest.int","selftest.min","selftest.real","selftest.bool","selftest.text",' +
    '"selftest.list","selftest.object","selftest.never"]';
  // slice(1, -1) takes the braces off kSettingsSet, so its members can stand between the status
  // and the null one. They stay text throughout: parsed as a JavaScript number, 9007199254740993
  // (2^53 + 1) would turn into 9007199254740992, and 1.0 into 1.
  let kSettingsGot = '{"status":"OK",' + kSettingsSet.slice(1, -1) + ',"selftest.never":null}';

  // Key order is the order runAll follows, and a key is also the name in the table and in the
  // reports. A check may throw straight away or reject later: check turns both into a FAIL.
  let checks = {
    earlyChannel: function () {
      expect('the channel "app" exists in an inline script in <head>', early.channel, early);
      expect('"ready" could be posted from <head>', early.posted === true, early.error);
      // The reply to the post from <head> may be here already or still on its way, so its record
      // is polled instead of awaited.
      return waitFor(function () {
        return early.replies['selftest-head-ready'];
      }, 5000).then(function (json) {
        expectText('the reply to "ready" from <head>', json, '{"status":"OK"}');
        return '"app" present in <head>; "ready" from <head> answered ' + json;
      });
    },
    ready: function () {
      return rawCall('ready').then(function (json) {
        expectText('"ready"', json, '{"status":"OK"}');
        return json;
      });
    },
    // Works on the phone's real account, so the order matters: read it, overwrite it with a known
    // pair, see that a new pair leaves the stored one alone, empty it with vanish, then put the
    // first one back.
    account: function () {
      let before;
      let created;
      return call('getIdAndSecret')
        .then(function (r) {
          expect('getIdAndSecret answers OK', r.status === 'OK', r);
          // Kept from before the first store, which overwrites it; the last steps store it back
          // from here.
          before = r;
          return call('storeIdAndSecret', { id: 'selftest-id-1', secret: 'selftest-secret-1' });
        })
        .then(function (r) {
          expect('storeIdAndSecret answers OK', r.status === 'OK', r);
          return rawCall('getIdAndSecret');
        })
        .then(function (json) {
          expectText(
            'getIdAndSecret after the store',
            json,
            '{"status":"OK","id":"selftest-id-1","secret":"selftest-secret-1"}',
          );
          return call('createNewIdAndSecret');
        })
        .then(function (r) {
          created = r;
          // The status alone is passed as evidence, so a failure here does not write the new id
          // and secret into the report.
          expect(
            'createNewIdAndSecret gives a new pair',
            r.status === 'OK' && r.id !== '' && r.secret !== '' && r.id !== 'selftest-id-1',
            r.status,
          );
          return rawCall('getId');
        })
        .then(function (json) {
          expectText(
            'getId (a new pair is not stored)',
            json,
            '{"status":"OK","id":"selftest-id-1"}',
          );
          return rawCall('vanish');
        })
        .then(function (json) {
          expectText('vanish', json, '{"status":"OK"}');
          return rawCall('getIdAndSecret');
        })
        .then(function (json) {
          expectText('getIdAndSecret after vanish', json, '{"status":"OK","id":"","secret":""}');
          // The phone's own account comes back: the check must not cost the tester their player.
          return before.id === ''
            ? null
            : call('storeIdAndSecret', { id: before.id, secret: before.secret });
        })
        .then(function (r) {
          // r is null when there was no earlier account: vanish has already left the phone in that
          // state, so nothing was sent.
          expect('the earlier account is stored back', r === null || r.status === 'OK', r);
          return (
            'store, read, new pair (id of ' +
            created.id.length +
            ' characters, not stored), vanish; ' +
            (before.id === '' ? 'no earlier account' : 'the earlier account stored back')
          );
        });
    },
    settings: function () {
      return rawCall('setSettings', kSettingsSet)
        .then(function (json) {
          expectText('setSettings', json, '{"status":"OK"}');
          return rawCall('getSettings', kSettingsKeys);
        })
        .then(function (json) {
          expectText('getSettings', json, kSettingsGot);
          return json;
        });
    },
    apiKey: function () {
      // Both calls start before either is answered, so the keys must differ even when made at
      // nearly the same moment.
      return Promise.all([call('newApiKey'), call('newApiKey')]).then(function (keys) {
        let key = keys[0].key;
        expect('the key is 95 lower-case hex digits', /^[0-9a-f]{95}$/.test(key || ''), key);
        // The last 11 of the 95 digits are the time in milliseconds since 1970: "18bcfe56800"
        // reads as 1700000000000.
        let made = parseInt(key.slice(84), 16);
        expect(
          "the key's time is the page's clock (within 10 minutes)",
          Math.abs(made - Date.now()) < 600000,
          made,
        );
        expect('two keys differ', keys[1].key !== key, keys[1].key);
        return '95 hex digits, time ' + new Date(made).toISOString() + ', two keys differ';
      });
    },
    assets: function () {
      let paths = Object.keys(hashes);
      expect('the hash table lists the assets', paths.length > 0, paths.length);
      if (!window.crypto || !window.crypto.subtle)
        throw new Error(
          'this page has no crypto.subtle to hash the bytes with (not a secure context?)',
        );
      let bytes = 0;
      // The reduce chains the paths one after another, so a single asset's data is under way at a
      // time and the first mismatch ends the check.
      return paths
        .reduce(function (chain, path) {
          return chain.then(function () {
            return call('getLocalImageData', { path: path })
              .then(function (r) {
                expect(
                  path + ' answers OK with data',
                  r.status === 'OK' && r.data !== '',
                  r.status,
                );
                let data = base64Bytes(r.data);
                // Length comes before the hash, so an asset cut short is reported with its byte
                // count and not just as a different digest.
                expect(
                  path + ' has ' + hashes[path].size + ' bytes',
                  data.length === hashes[path].size,
                  data.length,
                );
                bytes += data.length;
                return crypto.subtle.digest('SHA-256', data);
              })
              .then(function (digest) {
                expectText(path + "'s SHA-256", hex(digest), hashes[path].sha256);
              });
          });
        }, Promise.resolve())
        .then(function () {
          // A path without an asset is expected to answer OK with empty data, not with an error
          // status.
          return rawCall('getLocalImageData', '{"path":"/image/selftest-none.png"}');
        })
        .then(function (json) {
          expectText('a missing asset', json, '{"status":"OK","data":""}');
          return (
            paths.length + ' assets (' + bytes + ' bytes) byte for byte; a missing one gives ""'
          );
        });
    },
    pushToken: function () {
      return call('getFCMToken').then(function (r) {
        expect(
          'getFCMToken answers OK with a token',
          r.status === 'OK' && typeof r.token === 'string' && r.token !== '',
          r,
        );
        // The token identifies the phone to the push service: only its length goes in the report.
        return 'a token of ' + r.token.length + ' characters';
      });
    },
    music: function () {
      let seen = [];
      // The second play follows a pause, which covers resuming, and stop comes last so that the
      // check leaves no music playing.
      return ['play', 'pause', 'play', 'stop']
        .reduce(function (chain, action) {
          return chain.then(function () {
            return rawCall('bgm', '{"action":"' + action + '"}').then(function (json) {
              expectText('bgm ' + action, json, '{"status":"OK"}');
              seen.push(action);
            });
          });
        }, Promise.resolve())
        .then(function () {
          return 'bgm ' + seen.join(', ') + ': each {"status":"OK"}';
        });
    },
    effects: function () {
      let stoppedAnswered = false;
      // The reply comes when the sound has ended, so the timeout has to cover the whole playback.
      return rawCall('sound', '{"action":"play","file":"se_click.mp3"}', 15000)
        .then(function (json) {
          expectText('a click, answered when it has ended', json, '{"status":"OK"}');
          // Deliberately not returned: the chain goes on while the chime plays. No reply is the
          // expected outcome, and the empty second handler absorbs the timeout's rejection, which
          // would otherwise surface as unhandled. The 3000 ms outlast the waits of 50 and 1500 ms
          // below, so a wrong answer in that time still sets the flag.
          rawCall('sound', '{"action":"play","file":"se_chime.mp3"}', 3000).then(
            function () {
              stoppedAnswered = true;
            },
            function () {},
          );
          // Gives the chime time to start, so that the stop has something to stop.
          return delay(50);
        })
        .then(function () {
          return rawCall('sound', '{"action":"stop","file":"se_chime.mp3"}');
        })
        .then(function (json) {
          expectText('a stop, answered at once', json, '{"status":"OK"}');
          // Twice the chime's length: had the stop not reached it, its end would be answered.
          return delay(1500);
        })
        .then(function () {
          expect('the stopped chime is never answered', !stoppedAnswered, stoppedAnswered);
          return 'click answered when ended; chime stopped: the stop answered, the play never';
        });
    },
    catalogue: function () {
      // Raw, because the price test below needs the text: once parsed, 120.0 and 120 are the same
      // number.
      return rawCall('getProductList').then(function (json) {
        let r = JSON.parse(json);
        expect(
          'getProductList answers OK with products',
          r.status === 'OK' && r.products.length > 0,
          r,
        );
        r.products.forEach(function (p) {
          expect(
            'a product has id, title, description, price and currencySymbol',
            typeof p.id === 'string' &&
              typeof p.title === 'string' &&
              typeof p.description === 'string' &&
              typeof p.price === 'number' &&
              typeof p.currencySymbol === 'string',
            p,
          );
        });
        // Matches a price whose digits run straight into a comma or brace: "price":120, is caught,
        // while "price":120.0, is not, as a point follows the digits.
        expect(
          'every price is written as a real number (120.0)',
          !/"price":-?\d+[,}]/.test(json),
          json,
        );
        return (
          r.products.length +
          ' products: ' +
          r.products
            .map(function (p) {
              return p.id + ' ' + p.currencySymbol + p.price;
            })
            .join(', ')
        );
      });
    },
    recovery: function () {
      let stream = bridge.stream('getSuspendPurchase');
      // The race also handles the loser: when a reply wins, the delay's later error is ignored.
      return Promise.race([
        stream.next(),
        delay(10000).then(function () {
          throw new Error('no reply in 10000 ms');
        }),
      ]).then(function (r) {
        stream.close();
        expect('getSuspendPurchase answers OK or a receipt', r.status === 'OK', r);
        return r.purchaseId === undefined
          ? 'nothing unfinished: {"status":"OK"}'
          : 'an unfinished purchase handed over';
      });
    },
    pageCommands: function () {
      let got = [];
      return rawCall('eventReport', '{"event":"SelfTest"}')
        .then(function (json) {
          expectText('eventReport (not the tutorial)', json, '{"status":"OK"}');
          got.push('eventReport');
          return rawCall('clearCache');
        })
        .then(function (json) {
          expectText('clearCache', json, '{"status":"OK"}');
          got.push('clearCache');
          return rawCall('GETID');
        })
        .then(function (json) {
          // GETID differs from the working getId in case alone, so this shows that command names
          // are matched exactly.
          expectText('a command in other letter case', json, '{"status":"UNAVAILABLE"}');
          return raw('{"run":"selfTestNoSuchCommand","runId":"?"}');
        })
        .then(function (json) {
          expectText('an unknown command', json, '{"status":"UNAVAILABLE"}');
          return got.join(', ') + ' OK; GETID and an unknown command UNAVAILABLE';
        });
    },
  };

  // Only undefined means "not yet"; null, false or "" would end the wait. It reads before it looks
  // at the clock, so there is at least one read even with a timeout of 0.
  function waitFor(read, timeoutMs) {
    let deadline = Date.now() + timeoutMs;
    return new Promise(function (resolve, reject) {
      (function poll() {
        let value = read();
        if (value !== undefined) resolve(value);
        else if (Date.now() > deadline) reject(new Error('nothing came in ' + timeoutMs + ' ms'));
        else setTimeout(poll, 20);
      })();
    });
  }

  // Resolves to { name, ok, evidence } for a failed check as well, so runAll carries on after a
  // FAIL. An unknown name gets a result but no row in the table.
  function check(name) {
    let run = checks[name];
    if (run === undefined)
      return Promise.resolve({ name: name, ok: false, evidence: 'no such check' });
    // Starting the check inside a then turns a synchronous throw, such as the first expect of
    // earlyChannel, into a rejection that the handler below reports.
    return Promise.resolve()
      .then(run)
      .then(
        function (evidence) {
          return { name: name, ok: true, evidence: String(evidence) };
        },
        function (error) {
          return {
            name: name,
            ok: false,
            evidence: error && error.message ? error.message : String(error),
          };
        },
      )
      .then(function (result) {
        show(result);
        return result;
      });
  }

  // One row per check name: running a check again overwrites its row, and the summary counts its
  // latest result alone.
  let shown = {};
  function show(result) {
    let row = shown[result.name];
    if (row === undefined) {
      row = document.createElement('tr');
      row.innerHTML = '<td></td><td></td><td></td>';
      document.getElementById('results').append(row);
      shown[result.name] = row;
    }
    row.cells[0].textContent = result.ok ? 'PASS' : 'FAIL';
    row.cells[0].className = result.ok ? 'PASS' : 'FAIL';
    row.cells[1].textContent = result.name;
    // Set as text, so markup in a reply or an error message is displayed and not interpreted.
    row.cells[2].textContent = result.evidence;
    let rows = Object.keys(shown).map(function (k) {
      return shown[k].cells[0].textContent;
    });
    let failed = rows.filter(function (s) {
      return s === 'FAIL';
    }).length;
    document.getElementById('summary').textContent =
      rows.length + ' checks, ' + (failed === 0 ? 'all PASS' : failed + ' FAIL');
  }

  // One check at a time, since they share the phone's account, settings and sound. The results
  // come in the order of the keys of checks.
  function runAll() {
    let results = [];
    return Object.keys(checks)
      .reduce(function (chain, name) {
        return chain.then(function () {
          return check(name).then(function (r) {
            results.push(r);
          });
        });
      }, Promise.resolve())
      .then(function () {
        return results;
      });
  }
  document.getElementById('run').addEventListener('click', function () {
    runAll();
  });

  // ---- timing: round trips over the raw path, one at a time, each timed in the page ----
  function rounds(count, send) {
    let times = [];
    let i = 0;
    return new Promise(function (resolve, reject) {
      (function next() {
        // With a count of 3 the fourth call of next resolves, after three sends; a count of 0
        // gives an empty list at once.
        if (i++ >= count) return resolve(times);
        let start = performance.now();
        // The next round starts only after this reply, so rounds never overlap. A single failure
        // rejects the whole series and its times are dropped.
        send().then(function () {
          times.push(performance.now() - start);
          next();
        }, reject);
      })();
    });
  }
  /**
   * Round trips of "getId", of "getLocalImageData" for the largest asset, and of a bare echo: a
   * command the shell answers without any service (an unknown one), small, and carrying as many
   * characters as the asset's reply, so that the bridge's own work shows against the channel's.
   */
  function timing(count) {
    let largest = Object.keys(hashes).sort(function (a, b) {
      return hashes[b].size - hashes[a].size;
    })[0];
    let image = '{"path":"' + largest + '"}';
    let result = { rounds: count, asset: largest, replyChars: 0 };
    // This first fetch is not timed: it supplies the reply's length, which sizes the large echo.
    return rawCall('getLocalImageData', image).then(function (json) {
      result.replyChars = json.length;
      // Joining n + 1 empty slots gives n letters: a reply of 3 characters makes "AAA".
      let pad = '{"pad":"' + new Array(json.length + 1).join('A') + '"}';
      let echo = '{"run":"selfTestEcho","runId":"?"}';
      let bigEcho = '{"run":"selfTestEcho","runId":"?","payload":' + pad + '}';
      return rounds(count, function () {
        return raw(echo);
      })
        .then(function (t) {
          result.echo = t;
          return rounds(count, function () {
            return rawCall('getId');
          });
        })
        .then(function (t) {
          result.getId = t;
          return rounds(count, function () {
            return raw(bigEcho, 30000);
          });
        })
        .then(function (t) {
          result.echoLarge = t;
          return rounds(count, function () {
            return rawCall('getLocalImageData', image, 30000);
          });
        })
        .then(function (t) {
          result.image = t;
          return result;
        });
    });
  }

  /** A purchase whose replies the runner reads one by one (the sheet is answered outside). */
  let purchaseStream = null;
  // Has to run before nextPurchaseReply, which reads from the stream kept here. Another start
  // replaces that stream, and later reads follow the new one.
  function startPurchase(productId) {
    purchaseStream = bridge.stream('purchase', { id: productId });
    return purchaseStream.runId;
  }
  // One reply per call, in a race with the clock; a timeout rejects this read but does not close
  // the stream.
  function nextPurchaseReply(timeoutMs) {
    return Promise.race([
      purchaseStream.next(),
      delay(timeoutMs).then(function () {
        throw new Error('no purchase reply in ' + timeoutMs + ' ms');
      }),
    ]);
  }

  window.velvaneSelfTest = {
    loadId: loadId,
    checks: Object.keys(checks),
    check: check,
    runAll: runAll,
    arrivals: arrivals,
    timing: timing,
    rawCall: rawCall,
    // Posts the text untouched: no run id is filled in and no reply is awaited, unlike rawCall.
    postRaw: function (text) {
      bridge.postRaw(text);
    },
    call: call,
    startPurchase: startPurchase,
    nextPurchaseReply: nextPurchaseReply,
    userAgent: navigator.userAgent,
  };
})();
