// The identity provider's redirect lands here, in the sign-in window. The app that opened
// the window listens on this channel and takes the address (with code and state) from it;
// the window is then closed by the app. Nothing here reads or keeps the code itself.
(function () {
  "use strict";
  var CHANNEL = "tenant-inapp-browser";
  var address = window.location.href;
  var params = new URLSearchParams(window.location.search);

  if (params.has("error")) {
    document.getElementById("callback-title").textContent = "Anmeldung abgebrochen";
    document.getElementById("callback-text").textContent =
      "Die Anmeldung wurde nicht abgeschlossen. Du kannst dieses Fenster schließen und es in der App noch einmal versuchen.";
  }

  if (typeof BroadcastChannel === "function") {
    var channel = new BroadcastChannel(CHANNEL);
    channel.postMessage({ type: "load", url: address });
    // Give the message time to leave before the channel goes.
    window.setTimeout(function () {
      channel.close();
    }, 1000);
  }

  // Without an app listening (opened on its own), say so after a while.
  window.setTimeout(function () {
    if (window.closed) return;
    document.getElementById("callback-text").textContent =
      "Du kannst dieses Fenster jetzt schließen und zur App zurückkehren.";
  }, 5000);
})();
