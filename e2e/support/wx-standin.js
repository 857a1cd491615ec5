// Our own stand-in for WeChat's JS-SDK in browser tests: it records what the app asks of it.
(function () {
  const calls = { config: [], error: 0, ready: 0 }
  window.__wxStandIn = calls
  window.wx = {
    config: function (options) { calls.config.push(options) },
    ready: function () { calls.ready += 1 },
    error: function () { calls.error += 1 },
    getLocation: function (options) { if (options.success) options.success({ latitude: 22.5431, longitude: 114.0579 }) },
    scanQRCode: function () {},
    chooseImage: function () {},
    getLocalImgData: function () {},
    openLocation: function () {},
    closeWindow: function () {},
    chooseWXPay: function () {},
  }
})()
