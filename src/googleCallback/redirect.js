// Google sends the browser build's sign-in back to this folder page; the application reads the
// answer on its own "googleCallback" route, so the page moves the query behind "#/googleCallback"
// without leaving a history entry (the answer must not be reachable with the back button).
(function () {
  var here = window.location.href;
  var marker = 'googleCallback';
  var at = here.lastIndexOf(marker);
  if (at < 0) return;
  var target = here.slice(0, at) + '#/' + marker + here.slice(at + marker.length).split('#')[0];
  console.log('Redirect from', window.location.pathname, 'to the application');
  window.location.replace(target);
})();
