// The demo game front end: one section per bridge command, written against page-bridge
// (loaded as /page-bridge/page-bridge.js, global PageBridge).
(function () {
  'use strict';
  let bridge = window.PageBridge.bridge;

  function $(id) {
    return document.getElementById(id);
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
      bridge.call('sound', { action: 'play', file: file }).then(function () {
        done += 1;
        show($('sound-burst'), 'burst: ' + done + ' of ' + files.length + ' ended', '');
      });
    });
  });

  // ---- shop ----
  let current = null;
  function showReceipt(result) {
    if (result && result.status === 'OK' && typeof result.purchaseId === 'string') {
      current = result;
      $('receipt').hidden = false;
      // The game server verifies receipt and signature; the demo only shows them.
      $('receipt-text').textContent = JSON.stringify(result, null, 1);
    }
  }
  function watch(stream, label, node) {
    stream.onReply(function (result) {
      show(node, label, result);
      showReceipt(result);
    });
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
        buy.addEventListener('click', function () {
          show(buy, 'purchase ' + p.id + ' …', '');
          watch(bridge.stream('purchase', { id: p.id }), 'purchase ' + p.id, buy);
        });
        li.append(p.title + ' — ' + p.currencySymbol + p.price + ' (' + p.id + ') ', buy);
        list.append(li);
      });
    });
  });
  $('recover').addEventListener('click', function () {
    show($('recover'), 'getSuspendPurchase …', '');
    watch(bridge.stream('getSuspendPurchase'), 'getSuspendPurchase', $('recover'));
  });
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
    $('replies').append(li);
  });

  // ---- ready on load, unless asked not to ----
  let stored = false;
  try {
    stored = localStorage.getItem('velvane.demo.noready') === '1';
  } catch {
    // Storage can be unavailable.
  }
  let noReadyParam = /[?&]noready(=|&|$)/;
  let topSearch = '';
  try {
    topSearch = window.top.location.search;
  } catch {
    // The shell is always same-origin; a plain tab has no top of its own.
  }
  let noReady = stored || noReadyParam.test(location.search) || noReadyParam.test(topSearch);
  $('noready').checked = noReady;
  $('noready').addEventListener('change', function () {
    try {
      localStorage.setItem('velvane.demo.noready', $('noready').checked ? '1' : '0');
    } catch {
      // Only the checkbox's memory is lost.
    }
  });
  if (!noReady && bridge.available) bridge.call('ready');
})();
