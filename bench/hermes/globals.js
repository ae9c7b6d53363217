// What the host Hermes VM lacks and the benchmark's bundle reaches for, supplied by the harness
// and prepended to the bundle: UTF-8 text codecs, `at` on arrays, a console and a random source
// (`isWellFormed` comes from the app's own entry polyfill, which the bundle imports first).
// The app itself is run as it is; on the phone these come from the phone's newer Hermes, React
// Native and its native modules.
(function (global) {
  // The host VM has no Intl at all; the phone's Hermes has its formats but no plural rules, which the
  // app's entry installs. An empty Intl here lets that same polyfill load.
  if (typeof global.Intl === 'undefined') global.Intl = {};
  var at = function (index) {
    var i = Math.trunc(index) || 0;
    if (i < 0) i += this.length;
    return i < 0 || i >= this.length ? undefined : this[i];
  };
  if (typeof Array.prototype.at !== 'function') Array.prototype.at = at;
  var typedArray = Object.getPrototypeOf(Uint8Array.prototype);
  if (typeof typedArray.at !== 'function') typedArray.at = at;
  if (typeof global.TextEncoder !== 'function') {
    global.TextEncoder = function TextEncoder() {};
    global.TextEncoder.prototype.encode = function (text) {
      var bytes = [];
      var value = String(text === undefined ? '' : text);
      for (var i = 0; i < value.length; i++) {
        var c = value.charCodeAt(i);
        if (c >= 0xd800 && c < 0xdc00 && i + 1 < value.length) {
          var low = value.charCodeAt(i + 1);
          if (low >= 0xdc00 && low < 0xe000) {
            c = 0x10000 + ((c - 0xd800) << 10) + (low - 0xdc00);
            i++;
          } else c = 0xfffd;
        } else if (c >= 0xd800 && c < 0xe000) c = 0xfffd;
        if (c < 0x80) bytes.push(c);
        else if (c < 0x800) bytes.push(0xc0 | (c >> 6), 0x80 | (c & 63));
        else if (c < 0x10000) bytes.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
        else bytes.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
      }
      return new Uint8Array(bytes);
    };
  }
  if (typeof global.TextDecoder !== 'function') {
    global.TextDecoder = function TextDecoder() {};
    global.TextDecoder.prototype.decode = function (input) {
      var bytes = input ? new Uint8Array(input.buffer || input, input.byteOffset || 0, input.byteLength) : [];
      var out = '';
      for (var i = 0; i < bytes.length;) {
        var b = bytes[i++];
        var c = b;
        if (b >= 0xf0)
          c = ((b & 7) << 18) | ((bytes[i++] & 63) << 12) | ((bytes[i++] & 63) << 6) | (bytes[i++] & 63);
        else if (b >= 0xe0) c = ((b & 15) << 12) | ((bytes[i++] & 63) << 6) | (bytes[i++] & 63);
        else if (b >= 0xc0) c = ((b & 31) << 6) | (bytes[i++] & 63);
        if (c >= 0x10000) {
          c -= 0x10000;
          out += String.fromCharCode(0xd800 + (c >> 10), 0xdc00 + (c & 1023));
        } else out += String.fromCharCode(c);
      }
      return out;
    };
  }
  if (typeof global.console !== 'object') {
    var line = function () {
      print(Array.prototype.map.call(arguments, String).join(' '));
    };
    global.console = { log: line, info: line, warn: line, error: line, debug: line };
  }
  if (typeof global.crypto !== 'object') {
    // Not a secure source: the benchmark's keys are test keys and nothing it makes leaves it.
    var state = 0x9e3779b9;
    global.crypto = {
      getRandomValues: function (array) {
        for (var i = 0; i < array.length; i++) {
          state ^= state << 13;
          state ^= state >>> 17;
          state ^= state << 5;
          array[i] = state & 0xff;
        }
        return array;
      },
    };
  }
})(typeof globalThis === 'object' ? globalThis : this);
