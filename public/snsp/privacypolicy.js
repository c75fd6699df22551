// Kept out of the page so that the server's content security policy, which allows no inline
// script, lets it run.
// A note for the app's message bar, through its "Toaster" channel: the object the app puts
// on this window when it shows the page, or a window message when it could not.
document.getElementById('thanks').addEventListener('click', function () {
  var text = 'Thank you for reading our privacy policy.';
  if (window.Toaster && typeof window.Toaster.postMessage === 'function') window.Toaster.postMessage(text);
  else if (window.parent !== window) window.parent.postMessage({ channel: 'Toaster', message: text }, '*');
});
