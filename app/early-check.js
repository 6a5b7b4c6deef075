// The start-up's update check, asked while the document is parsed instead of after every script
// has arrived; the splash takes its answer (src/services/held.ts). As the app asks it: the
// platform's own endpoint, the installed version, the stored login. The build fills in the
// version and the server's address; the server allows this script by its hash.
/* global __SERVER_URL__ */
(function () {
  try {
    var ua = navigator.userAgent;
    var path = /Android/i.test(ua) ? 'Unit/getupdate' : 'Unit/getupdateios';
    var token = localStorage.getItem('token') || '';
    var fields = { version: __APP_VERSION__ };
    var headers = { 'Content-Type': 'application/json' };
    if (token) headers.token = token;
    var body = fetch(__SERVER_URL__ + '/api/' + path, {
      method: 'POST',
      headers: headers,
      body: JSON.stringify(fields),
      signal: AbortSignal.timeout ? AbortSignal.timeout(60000) : undefined,
    }).then(function (response) {
      if (response.status !== 200) throw new Error('HTTP ' + response.status);
      return response.text();
    });
    window.vesmoEarly = { path: path, fields: fields, token: token, body: body };
  } catch {
    // Nothing asked: the splash asks itself.
  }
})();
