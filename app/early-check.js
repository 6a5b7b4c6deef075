// The start-up's first checks, asked while the document is parsed instead of after every script
// has arrived: the update check and, when it says the version is current, the splash's own
// Users/detail after it, in the splash's order; the splash takes their answers
// (src/services/held.ts). As the app asks them: the platform's own endpoint, the installed
// version, the stored login. The build fills in the version and the server's address; the
// server allows this script by its hash.
/* global __SERVER_URL__ */
(function () {
  try {
    var ua = navigator.userAgent;
    var path = /Android/i.test(ua) ? 'Unit/getupdate' : 'Unit/getupdateios';
    var token = localStorage.getItem('token') || '';
    var ask = function (endpoint, fields) {
      var headers = { 'Content-Type': 'application/json' };
      if (token) headers.token = token;
      return fetch(__SERVER_URL__ + '/api/' + endpoint, {
        method: 'POST',
        headers: headers,
        body: JSON.stringify(fields),
        signal: AbortSignal.timeout ? AbortSignal.timeout(60000) : undefined,
      }).then(function (response) {
        if (response.status !== 200) throw new Error('HTTP ' + response.status);
        return response.text();
      });
    };
    var fields = { version: __APP_VERSION__ };
    var update = ask(path, fields);
    var detail = update.then(function (text) {
      var reply = JSON.parse(text);
      // Only a current version goes on to the login check; otherwise the splash holds the user.
      if (!reply || !reply.data || reply.data.zdstatus != 2) throw new Error('no login check');
      return ask('Users/detail', {});
    });
    window.vesmoEarly = [
      { path: path, fields: fields, token: token, body: update },
      { path: 'Users/detail', fields: {}, token: token, body: detail },
    ];
  } catch {
    // Nothing asked: the splash asks itself.
  }
})();
