// Collects uncaught errors raised before the error log exists; the error log takes the list
// over and replaces this hook with its own.
window.preloaderrors = [];
window.onerror = function (message, source, lineno, colno, error) {
  window.preloaderrors.push({
    message: String(message),
    source: source || '',
    lineno: lineno || 0,
    colno: colno || 0,
    error: error,
    navigator: navigator.userAgent,
    appVersion: navigator.appVersion,
  });
};
