/* global window, document, location, console */
// The page side of the kiosk's payment bridge. The kiosk's host serves it into every vendor page
// it frames, after a line that sets window.__veskBridgeConfig = {"parent": origin, "upstream": origin}.
// Calls from the kiosk arrive as postMessage from the parent window only; the page answers on
// named channels with WebViewJavascriptBridge.callHandler(channel, params).
(function () {
  'use strict';
  if (window.WebViewJavascriptBridge) return;
  var config = window.__veskBridgeConfig || {};
  var parentOrigin = String(config.parent || '');
  var upstream = String(config.upstream || '');
  var handlers = {};
  var held = {};
  var serial = 0;

  function out(message) {
    message.wvjb = 1;
    try {
      if (window.parent !== window && parentOrigin) window.parent.postMessage(message, parentOrigin);
    } catch (e) {
      /* the kiosk is gone; nothing to tell */
    }
  }
  function vendorUrl() {
    return upstream + location.pathname + location.search + location.hash;
  }
  function deliver(name, data) {
    var handler = handlers[name];
    if (handler) handler(data);
    else (held[name] = held[name] || []).push(data);
  }

  window.WebViewJavascriptBridge = {
    /** The page's handler of one call name; calls that came first are handed over now. */
    registerHandler: function (name, handler) {
      handlers[name] = handler;
      var waiting = held[name];
      if (waiting) {
        delete held[name];
        for (var i = 0; i < waiting.length; i++) handler(waiting[i]);
      }
    },
    /** A message to the kiosk on a channel ("bridgeReady", "returnTxnResult", ...). */
    callHandler: function (channel, params) {
      serial += 1;
      out({
        kind: 'channel',
        channel: String(channel),
        text: JSON.stringify({ callbackId: 'cb_' + serial, params: params === undefined ? null : params }),
      });
    },
    /** The entry of the kiosk's calls: the JSON text of {"name", "data"}. */
    _handleMessageFromApp: function (text) {
      var call = JSON.parse(text);
      deliver(String(call.name || ''), call.data);
    },
  };

  window.addEventListener('message', function (event) {
    if (event.source !== window.parent || event.origin !== parentOrigin) return;
    var data = event.data;
    if (!data || data.wvjb !== 1 || data.kind !== 'call' || typeof data.text !== 'string') return;
    try {
      window.WebViewJavascriptBridge._handleMessageFromApp(data.text);
    } catch (e) {
      console.error('A kiosk call could not be handled: ' + e);
    }
  });

  var levels = { log: 'info', info: 'info', warn: 'warning', error: 'error', debug: 'debug' };
  Object.keys(levels).forEach(function (name) {
    var original = console[name];
    console[name] = function () {
      var parts = [];
      for (var i = 0; i < arguments.length; i++) parts.push(String(arguments[i]));
      out({ kind: 'console', level: levels[name], text: parts.join(' ') });
      return original.apply(console, arguments);
    };
  });

  out({ kind: 'started', url: vendorUrl() });
  if (document.readyState === 'complete') out({ kind: 'finished', url: vendorUrl() });
  else window.addEventListener('load', function () { out({ kind: 'finished', url: vendorUrl() }); });
})();
