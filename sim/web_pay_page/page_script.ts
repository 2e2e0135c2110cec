// The fake vendor page's own script, as the maker's page would run it: it waits for the bridge
// script, registers the kiosk's calls, and takes each sale to its own server, which plays the
// terminal. Written from the bridge's page side only.

export const PAGE_SCRIPT = String.raw`
(function () {
  var config = window.__fakePage;
  // An answer that is not JSON, or not a success, is passed on as the text it was.
  function post(path, body) {
    return fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
      .then(function (r) {
        return r.text().then(function (t) {
          try { var v = JSON.parse(t); return r.ok ? v : { raw: t }; } catch (e) { return { raw: t }; }
        });
      });
  }
  function start() {
    var B = window.WebViewJavascriptBridge;
    if (!B) { setTimeout(start, 20); return; }
    window.fakePage = { send: function (channel, params) { B.callHandler(channel, params); } };
    function result(type, value) { B.callHandler('returnTxnResult', { type: type, result: value }); }
    function saleOverSocket(body) {
      return new Promise(function (resolve) {
        var ws = new WebSocket((location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + '/api/socket');
        ws.onopen = function () { ws.send(JSON.stringify(body)); };
        ws.onmessage = function (event) { resolve(JSON.parse(event.data)); ws.close(); };
      });
    }
    function sale(kind, data) {
      var body = { kind: kind, data: data };
      (config.socket ? saleOverSocket(body) : post('/api/sale', body)).then(function (answer) {
        if (answer.drop) { location.reload(); return; }
        if (answer.hold) return;
        if ('raw' in answer) { result(kind, answer.raw); return; }
        if (answer.print) B.callHandler('printToSign', { receipt: answer.print });
        result(kind, answer.result);
        if (config.closeAfterSale) B.callHandler('closePage', {});
      });
    }
    var handlers = {
      init: function () {},
      prepare: function (data) {
        post('/api/prepare', { data: data }).then(function (answer) { result('prepare', answer.result); });
      },
      config: function (data) {
        post('/api/config', { data: data }).then(function (answer) {
          B.callHandler('saveSettings', { settings: answer.settings });
          B.callHandler('closePage', {});
        });
      },
      purchase: function (data) { sale('purchase', data); },
      refund: function (data) { sale('refund', data); },
      getTransaction: function (data) {
        post('/api/lookup', { txnRef: data }).then(function (answer) {
          B.callHandler('returnGetTxnResult', { result: answer.result });
        });
      },
      cancel: function () { post('/api/cancel', {}); },
    };
    Object.keys(handlers).forEach(function (name) {
      B.registerHandler(name, function (data) {
        post('/api/call', { name: name, data: data === undefined ? null : data }).then(function () { handlers[name](data); });
      });
    });
    B.callHandler('saveLogs', { content: 'fake ' + config.vendor + ' page loaded' });
    if (config.wander) { location.href = config.wander; return; }
    if (!config.silent) B.callHandler('bridgeReady', {});
  }
  start();
})();
`;
