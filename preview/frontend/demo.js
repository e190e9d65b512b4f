// The demo game front end: one section per bridge command, written against page-bridge
// (loaded as /page-bridge/page-bridge.js, global PageBridge).
(function () {
  'use strict';
  let bridge = window.PageBridge.bridge;

  function $(id) {
    return document.getElementById(id);
  }
  // The preview's switches in the shell page's address (?noready, ?manualshop). The shell page is
  // on an origin of its own: its address reaches the web view's loads as their referrer.
  function shellSearch() {
    try {
      return new URL(document.referrer).search;
    } catch {
      return '';
    }
  }
  function outputOf(node) {
    return node.closest('section').querySelector('output');
  }
  function show(node, label, value) {
    outputOf(node).textContent =
      label + '\n' + (typeof value === 'string' ? value : JSON.stringify(value, null, 1));
  }
  function shorten(result) {
    // Base64 images are long; the <img> shows them.
    if (result && typeof result.data === 'string' && result.data.length > 120) {
      return Object.assign({}, result, {
        data: result.data.slice(0, 120) + '… (' + result.data.length + ' characters)',
      });
    }
    return result;
  }
  function run(node, command, payload) {
    show(node, command + ' …', '');
    return bridge.call(command, payload).then(
      function (result) {
        show(node, command, shorten(result));
        return result;
      },
      function (error) {
        show(node, command + ' failed', String(error));
      },
    );
  }

  // ---- facts at the top ----
  function showRoute() {
    $('route').textContent = location.hash || '#/';
  }
  window.addEventListener('hashchange', showRoute);
  showRoute();
  $('ua').textContent = navigator.userAgent;
  $('bridge-state').textContent = bridge.available
    ? 'channel "app" present'
    : 'no channel: open this page inside the preview shell';

  // ---- plain buttons: data-call and optional data-payload ----
  Array.prototype.forEach.call(document.querySelectorAll('button[data-call]'), function (button) {
    button.addEventListener('click', function () {
      let payload = button.dataset.payload ? JSON.parse(button.dataset.payload) : undefined;
      run(button, button.dataset.call, payload);
    });
  });

  // ---- account ----
  $('store').addEventListener('click', function () {
    run($('store'), 'storeIdAndSecret', {
      id: $('store-id').value,
      secret: $('store-secret').value,
    });
  });

  // ---- settings ----
  function parseJson(node, text) {
    try {
      return JSON.parse(text);
    } catch (error) {
      show(node, 'not JSON', String(error));
      return undefined;
    }
  }
  $('set-settings').addEventListener('click', function () {
    let payload = parseJson($('set-settings'), $('settings-json').value);
    if (payload !== undefined) run($('set-settings'), 'setSettings', payload);
  });
  $('get-settings').addEventListener('click', function () {
    let keys = parseJson($('get-settings'), $('settings-keys').value);
    if (keys !== undefined) run($('get-settings'), 'getSettings', keys);
  });

  // ---- image ----
  $('get-image').addEventListener('click', function () {
    let path = $('image-path').value;
    run($('get-image'), 'getLocalImageData', { path: path }).then(function (result) {
      let img = $('image-preview');
      if (result && result.data)
        img.src =
          'data:' +
          (/\.jpe?g$/i.test(path) ? 'image/jpeg' : 'image/png') +
          ';base64,' +
          result.data;
      else img.removeAttribute('src');
    });
  });

  // ---- sound: several plays posted back to back overlap ----
  $('sound-burst').addEventListener('click', function () {
    let files = [
      'se_click.mp3',
      'se_chime.mp3',
      'se_click.mp3',
      'se_click.mp3',
      'se_chime.mp3',
      'se_click.mp3',
    ];
    let done = 0;
    show($('sound-burst'), 'burst: 0 of ' + files.length + ' ended', '');
    files.forEach(function (file) {
      bridge.call('sound', { action: 'play', file: file }).then(
        function () {
          done += 1;
          show($('sound-burst'), 'burst: ' + done + ' of ' + files.length + ' ended', '');
        },
        // A play that is stopped, or outlasts page-bridge's timeout, is never answered.
        function (error) {
          show(
            $('sound-burst'),
            'burst: ' + done + ' of ' + files.length + ' ended',
            String(error),
          );
        },
      );
    });
  });

  // ---- shop: the receipt handling a game needs ----
  // 1. "purchase" answers on its run id, later: a receipt ({status: "OK", purchaseId, os,
  //    signature, receipt}), or {status: "ERROR", reason: "CANCEL" | "ERROR"}. A payment that is
  //    still pending answers only once it settles (the shell's barrier covers the page meanwhile).
  // 2. Every receipt goes to the game server, which verifies receipt and signature and grants the
  //    items once per purchase id (the shell itself never judges a purchase).
  // 3. Granted: "purchaseComplete" with that purchase id finishes it at the store. Refused:
  //    "purchaseFailure"; the purchase stays paid but unfinished, and comes back later.
  // 4. At start, "getSuspendPurchase" hands over each paid but unfinished purchase as a receipt on
  //    its run id, or answers a lone {status: "OK"} when there is none.
  // The shell finishes only the purchase it handed over last, so "purchaseComplete" for an earlier
  // receipt answers {status: "ERROR"} when two came in together: recovery then runs again and the
  // earlier one is handed over anew.
  let current = null;
  let searchText = location.search + shellSearch();
  $('manual-shop').checked = /[?&]manualshop(=|&|$)/.test(searchText);

  // The page's lists keep their newest lines only, as the panel's log does: a page that runs for
  // hours (or a test that sends thousands of calls) must not grow without bound.
  const kListLimit = 200;
  function appendCapped(list, li) {
    list.append(li);
    let dropped = Number(list.dataset.dropped || 0);
    while (list.children.length > kListLimit) {
      list.firstElementChild.remove();
      dropped += 1;
    }
    if (dropped === 0) return;
    list.dataset.dropped = String(dropped);
    // The numbers go on from the first line kept.
    list.start = dropped + 1;
    let note = list.previousElementSibling;
    if (!note || !note.classList.contains('earlier')) {
      note = document.createElement('p');
      note.className = 'note earlier';
      list.before(note);
    }
    note.textContent = '… ' + dropped + ' earlier line' + (dropped === 1 ? '' : 's') + ' not kept';
  }

  function step(text) {
    let li = document.createElement('li');
    li.textContent = text;
    appendCapped($('shop-steps'), li);
  }

  // The game server: the preview's own (preview/server/demoGameServer.ts), which checks the
  // signature with the preview's licence key as a real one checks it with the app's (the receipt
  // check, receipt-check/). It answers {granted: true, orderId, productId} or {granted: false,
  // reason, message}; the page then grants the items once per purchase id. An unreachable
  // server is a refusal for now: the purchase stays unfinished and comes back later.
  const kGameServer = '/demo-game-server/receipt';
  const kStonesPerProduct = { testdata10: 10, testdata30: 30, testdata50: 50, testdata60: 60 };
  function readGranted() {
    try {
      return JSON.parse(localStorage.getItem('velvane.demo.granted') || '{}');
    } catch {
      return {};
    }
  }
  function showStones() {
    let granted = readGranted();
    $('stones').textContent = String(
      Object.keys(granted).reduce(function (sum, id) {
        return sum + granted[id];
      }, 0),
    );
  }
  showStones();
  // Answers {granted, reason, message}; `checked` tells a verdict of the check from the others.
  function gameServerVerify(result) {
    if ($('server-refuses').checked) {
      return Promise.resolve({ granted: false, reason: 'refuses everything', checked: false });
    }
    return fetch(kGameServer, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ receipt: result.receipt, signature: result.signature }),
    })
      .then(function (response) {
        return response.json();
      })
      .then(
        function (verdict) {
          if (!verdict.granted) return Object.assign({ checked: true }, verdict);
          if (verdict.orderId !== result.purchaseId) {
            return { granted: false, reason: 'another purchase id', checked: false };
          }
          let granted = readGranted();
          // Once per purchase: a receipt handed over again grants nothing more.
          if (!(result.purchaseId in granted)) {
            granted[result.purchaseId] = kStonesPerProduct[verdict.productId] || 1;
            try {
              localStorage.setItem('velvane.demo.granted', JSON.stringify(granted));
            } catch {
              return { granted: false, reason: 'storage full', checked: false };
            }
          }
          showStones();
          return { granted: true };
        },
        function (error) {
          return { granted: false, reason: 'unreachable (' + error + ')', checked: false };
        },
      );
  }

  let recoveryRounds = 0;
  // Receipts are verified and finished one at a time: the shell finishes only the receipt it
  // handed over last, so one that it refused comes back from one more recovery round, started
  // once the receipts at hand are through (not at once, while the others are still finishing).
  let receipts = [];
  let verifying = false;
  let refusedThisRound = false;
  function handleReceipt(result) {
    current = result;
    $('receipt').hidden = false;
    $('receipt-text').textContent = JSON.stringify(result, null, 1);
    if ($('manual-shop').checked) return;
    receipts.push(result);
    if (!verifying) nextReceipt();
  }
  function nextReceipt() {
    let result = receipts.shift();
    if (result === undefined) {
      verifying = false;
      if (refusedThisRound && recoveryRounds < 3) recover();
      return;
    }
    verifying = true;
    step('receipt ' + result.purchaseId + ': sent to the game server');
    gameServerVerify(result)
      .then(function (verdict) {
        if (!verdict.granted) {
          step(
            'game server refused ' +
              result.purchaseId +
              ' (' +
              verdict.reason +
              '): purchaseFailure',
          );
          // The store still holds the purchase as paid: its next hand-over may well verify (a
          // receipt changed on its way here, say), so one more recovery round asks for it.
          if (verdict.checked) refusedThisRound = true;
          return bridge.call('purchaseFailure', {});
        }
        step('game server granted ' + result.purchaseId + ': purchaseComplete');
        return bridge
          .call('purchaseComplete', { purchaseId: result.purchaseId })
          .then(function (r) {
            step('purchaseComplete ' + result.purchaseId + ' → ' + r.status);
            // Another receipt was handed over since: it comes back from a new recovery.
            if (r.status !== 'OK') refusedThisRound = true;
          });
      })
      .catch(function (error) {
        step('receipt ' + result.purchaseId + ': ' + error);
      })
      .then(nextReceipt);
  }
  function onShopReply(label, node) {
    return function (result) {
      show(node, label, result);
      if (result && result.status === 'OK' && typeof result.purchaseId === 'string') {
        handleReceipt(result);
      } else if (result && result.status === 'ERROR') {
        step(label + ': ' + (result.reason === 'CANCEL' ? 'cancelled' : 'failed'));
      } else if (result && result.status === 'OK') {
        step(label + ': nothing to recover');
        recoveryRounds = 0;
      }
    };
  }
  function recover() {
    recoveryRounds += 1;
    refusedThisRound = false;
    show($('recover'), 'getSuspendPurchase …', '');
    bridge.stream('getSuspendPurchase').onReply(onShopReply('getSuspendPurchase', $('recover')));
  }
  $('products').addEventListener('click', function () {
    run($('products'), 'getProductList').then(function (result) {
      let list = $('product-list');
      list.replaceChildren();
      if (!result || result.status !== 'OK') return;
      result.products.forEach(function (p) {
        let li = document.createElement('li');
        let buy = document.createElement('button');
        buy.textContent = 'buy';
        buy.dataset.product = p.id;
        buy.addEventListener('click', function () {
          show(buy, 'purchase ' + p.id + ' …', '');
          step('purchase ' + p.id);
          // A new purchase gets its own recovery rounds after a refusal.
          recoveryRounds = 0;
          bridge.stream('purchase', { id: p.id }).onReply(onShopReply('purchase ' + p.id, buy));
        });
        li.append(p.title + ' — ' + p.currencySymbol + p.price + ' (' + p.id + ') ', buy);
        list.append(li);
      });
    });
  });
  $('recover').addEventListener('click', recover);
  $('complete').addEventListener('click', function () {
    if (current) run($('complete'), 'purchaseComplete', { purchaseId: current.purchaseId });
  });
  $('failure').addEventListener('click', function () {
    run($('failure'), 'purchaseFailure', {});
  });

  // ---- page ----
  $('unknown').addEventListener('click', function () {
    show($('unknown'), 'noSuchCommand …', '');
    bridge.callAny('noSuchCommand').then(function (result) {
      show($('unknown'), 'noSuchCommand', result);
    });
  });
  $('malformed').addEventListener('click', function () {
    bridge.postRaw('{"run": "ready", oops');
    show($('malformed'), 'malformed message posted', 'the shell drops it without a reply');
  });

  // ---- links and the frame from another origin ----
  let otherHost = location.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
  let otherOrigin =
    location.protocol + '//' + otherHost + (location.port ? ':' + location.port : '');
  $('link-other-host').href = otherOrigin + '/frontend/page2.html';
  $('foreign').src = otherOrigin + '/frontend/foreign.html';

  // ---- every reply ----
  bridge.onReply(function (reply) {
    let li = document.createElement('li');
    li.textContent =
      reply.runId + ' ' + (reply.json.length > 200 ? reply.json.slice(0, 200) + '…' : reply.json);
    appendCapped($('replies'), li);
  });

  // ---- ready on load, unless asked not to ----
  let stored = false;
  try {
    stored = localStorage.getItem('velvane.demo.noready') === '1';
  } catch {
    // Storage can be unavailable.
  }
  let noReadyParam = /[?&]noready(=|&|$)/;
  let noReady = stored || noReadyParam.test(location.search) || noReadyParam.test(shellSearch());
  $('noready').checked = noReady;
  $('noready').addEventListener('change', function () {
    try {
      localStorage.setItem('velvane.demo.noready', $('noready').checked ? '1' : '0');
    } catch {
      // Only the checkbox's memory is lost.
    }
  });
  if (!noReady && bridge.available) bridge.call('ready');
  // Paid but unfinished purchases from an earlier run are handed over at every start.
  if (bridge.available && !$('manual-shop').checked) recover();
})();
