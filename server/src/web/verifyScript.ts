/**
 * The verification page's only script, served as a file so the page runs under a policy without
 * inline scripts. It reads the chosen photo on the device and sends only the photo's SHA-256 and the
 * code in its tag. Web Crypto exists only on secure origins; sites often serve plain HTTP on a LAN
 * address, so a small SHA-256 of its own stands in there.
 */
export const VERIFY_SCRIPT = String.raw`'use strict';
(function () {
  var K = [
    0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
    0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
    0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
    0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
    0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
    0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
    0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
    0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
  ];

  function sha256Plain(bytes) {
    var n = bytes.length;
    var total = Math.ceil((n + 9) / 64) * 64;
    var m = new Uint8Array(total);
    m.set(bytes);
    m[n] = 0x80;
    var bits = n * 8;
    var dv = new DataView(m.buffer);
    dv.setUint32(total - 8, Math.floor(bits / 0x100000000));
    dv.setUint32(total - 4, bits >>> 0);
    var h = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19];
    var w = new Uint32Array(64);
    for (var off = 0; off < total; off += 64) {
      for (var i = 0; i < 16; i++) w[i] = dv.getUint32(off + i * 4);
      for (i = 16; i < 64; i++) {
        var a15 = w[i - 15], a2 = w[i - 2];
        var s0 = ((a15 >>> 7) | (a15 << 25)) ^ ((a15 >>> 18) | (a15 << 14)) ^ (a15 >>> 3);
        var s1 = ((a2 >>> 17) | (a2 << 15)) ^ ((a2 >>> 19) | (a2 << 13)) ^ (a2 >>> 10);
        w[i] = (w[i - 16] + s0 + w[i - 7] + s1) >>> 0;
      }
      var a = h[0], b = h[1], c = h[2], d = h[3], e = h[4], f = h[5], g = h[6], k = h[7];
      for (i = 0; i < 64; i++) {
        var S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
        var ch = (e & f) ^ (~e & g);
        var t1 = (k + S1 + ch + K[i] + w[i]) >>> 0;
        var S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
        var maj = (a & b) ^ (a & c) ^ (b & c);
        var t2 = (S0 + maj) >>> 0;
        k = g; g = f; f = e; e = (d + t1) >>> 0; d = c; c = b; b = a; a = (t1 + t2) >>> 0;
      }
      h[0] = (h[0] + a) >>> 0; h[1] = (h[1] + b) >>> 0; h[2] = (h[2] + c) >>> 0; h[3] = (h[3] + d) >>> 0;
      h[4] = (h[4] + e) >>> 0; h[5] = (h[5] + f) >>> 0; h[6] = (h[6] + g) >>> 0; h[7] = (h[7] + k) >>> 0;
    }
    return h.map(function (x) { return ('0000000' + x.toString(16)).slice(-8); }).join('');
  }

  function toHex(buf) {
    return Array.prototype.map.call(new Uint8Array(buf), function (x) { return ('0' + x.toString(16)).slice(-2); }).join('');
  }

  function sha256Hex(bytes) {
    var subtle = globalThis.crypto && globalThis.crypto.subtle;
    if (subtle) return subtle.digest('SHA-256', bytes).then(toHex);
    return Promise.resolve(sha256Plain(bytes));
  }

  // The code in our comment segment, looked for only before the image data, as the server does.
  function tagCode(b) {
    if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
    var i = 2;
    while (i + 4 <= b.length && b[i] === 0xff) {
      var marker = b[i + 1];
      if (marker === 0xda || marker === 0xd9) break;
      var len = (b[i + 2] << 8) | b[i + 3];
      if (len < 2 || i + 2 + len > b.length) break;
      if (marker === 0xfe) {
        var text = String.fromCharCode.apply(null, b.subarray(i + 4, i + 2 + len));
        var m = /^vael:v1:([0-9A-F]{4})([0-9A-F]{4})$/.exec(text);
        if (m) return m[1] + '-' + m[2];
      }
      i += 2 + len;
    }
    return null;
  }

  globalThis.photoCheck = { sha256Plain: sha256Plain, tagCode: tagCode };

  var doc = globalThis.document;
  var box = doc && doc.getElementById('photo-check');
  if (!box) return;
  var input = doc.getElementById('photo-file');
  var out = doc.getElementById('photo-result');
  var code = box.getAttribute('data-code');

  function show(cls, msg, notes) {
    out.textContent = '';
    var p = doc.createElement('p');
    p.className = cls;
    p.textContent = msg;
    out.appendChild(p);
    (notes || []).forEach(function (n) {
      var q = doc.createElement('p');
      q.className = 'dim';
      q.textContent = n;
      out.appendChild(q);
    });
  }

  input.addEventListener('change', function () {
    var file = input.files && input.files[0];
    if (!file) return;
    show('dim', '正在核对…');
    file.arrayBuffer().then(function (buf) {
      var bytes = new Uint8Array(buf);
      return sha256Hex(bytes).then(function (hash) {
        return fetch('/v/' + encodeURIComponent(code) + '/photo', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ sha256: hash, tag: tagCode(bytes) }),
        });
      });
    }).then(function (res) {
      return res.json();
    }).then(function (r) {
      if (!r.ok) return show('bad', r.msg || '核对失败，请稍后再试');
      show(r.same ? 'ok' : r.nothingToCompare ? 'warn' : 'bad', r.msg, r.notes);
    }).catch(function () {
      show('bad', '核对失败：读不了这个文件或连不上服务器');
    });
  });
})();
`;
