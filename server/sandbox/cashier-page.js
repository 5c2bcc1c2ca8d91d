// Runs the cashier's buttons and posts the outcome to the page that framed or opened it. Cancel
// answers at once; pay sends the trade number from data-trade to the server and answers with the
// result.
(function () {
  var main = document.getElementById('cashier');
  var trade = main.getAttribute('data-trade');
  var pay = document.getElementById('pay');
  var error = document.getElementById('error');
  var done = false;
  // Only the shop's own page may frame the cashier, so the answer goes to that origin alone.
  function answer(message) {
    // The first outcome wins: after a cancel during a running payment request, the late result is
    // dropped.
    if (done) return;
    done = true;
    message.source = 'valtorine-cashier';
    var target = window.parent !== window ? window.parent : window.opener;
    if (target) target.postMessage(message, location.origin);
  }
  document.getElementById('cancel').addEventListener('click', function () {
    answer({ ok: false, code: 'cancelled' });
  });
  // An attempt that cannot be paid is shown without a pay button, leaving only the close button
  // wired above.
  if (!pay) return;
  var label = pay.textContent;
  pay.addEventListener('click', function () {
    pay.disabled = true;
    pay.textContent = pay.getAttribute('data-busy');
    error.hidden = true;
    fetch('cashier/pay', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ trade_no: trade }) })
      .then(function (res) {
        return res.json();
      })
      .then(function (data) {
        if (data && data.ok === true) answer({ ok: true });
        else answer({ ok: false, code: 'failed' });
      })
      .catch(function () {
        // A failed fetch or unreadable JSON sends no answer, so the user can try again.
        pay.disabled = false;
        pay.textContent = label;
        error.hidden = false;
      });
  });
})();
