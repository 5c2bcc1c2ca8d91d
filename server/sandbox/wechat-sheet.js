// Drives the sandbox WeChat login sheet in the browser. It fills the two inputs from localStorage,
// posts them to the authorize endpoint when the user agrees, and passes the returned open id and
// access token by postMessage to the window that framed or opened the page. Cancelling sends ok:
// false the same way, while a failed request shows an error and keeps the sheet open.
(function () {
  var KEY_ACCOUNT = 'valtorine-sandbox-wechat-account';
  var KEY_NICKNAME = 'valtorine-sandbox-wechat-nickname';
  var account = document.getElementById('account');
  var nickname = document.getElementById('nickname');
  var error = document.getElementById('error');
  // Texts of the sheet's language, written into the page by the server.
  var sheet = document.getElementById('sheet');
  function stored(key) {
    try {
      return localStorage.getItem(key) || '';
    } catch (e) {
      return '';
    }
  }
  function store(key, value) {
    try {
      localStorage.setItem(key, value);
    } catch (e) {
      // Storage off (a private window): the sheet only forgets the names.
    }
  }
  var randomName = 'wx_' + Math.random().toString(36).slice(2, 8);
  account.value = stored(KEY_ACCOUNT) || randomName;
  nickname.value = stored(KEY_NICKNAME) || account.value;
  // The access token goes only to a page of this same origin (the shop's client).
  function reply(message) {
    message.source = 'valtorine-wechat';
    // In a frame, window.parent is the host page; at top level it is window itself, so the opener
    // is used. With neither, nothing is sent.
    var target = window.parent !== window ? window.parent : window.opener;
    if (target) target.postMessage(message, location.origin);
    if (window.opener && window.parent === window) window.close();
  }
  document.getElementById('cancel').onclick = function () {
    reply({ ok: false });
  };
  document.getElementById('agree').onclick = function () {
    var name = account.value.trim();
    if (!name) {
      error.textContent = sheet.getAttribute('data-empty');
      return;
    }
    var nick = nickname.value.trim() || name;
    fetch('authorize', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ account: name, nickname: nick }),
    })
      .then(function (res) {
        return res.json();
      })
      .then(function (data) {
        // An answer without an accessToken lands in the catch below, so neither name is stored.
        if (!data || !data.accessToken) throw new Error('refused');
        store(KEY_ACCOUNT, name);
        store(KEY_NICKNAME, nick);
        reply({ ok: true, openId: data.openId, nickName: data.nickName, avatarUrl: data.avatarUrl, accessToken: data.accessToken });
      })
      .catch(function () {
        error.textContent = sheet.getAttribute('data-failed');
      });
  };
})();
