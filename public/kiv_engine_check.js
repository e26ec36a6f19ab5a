/* The engine check of the app, in plain ES5: it runs before any chunk loads, on WebViews far
   older than the app supports, and tells the teacher in words what is missing and what to do. */
(function () {
  var FLOOR = 92;
  var UPDATE = '请在应用商店更新“Android System WebView”（或华为“WebView”组件）后重试';

  function chromiumMajor() {
    var m = /(?:Chrome|Chromium)\/(\d+)/.exec(navigator.userAgent || '');
    return m ? parseInt(m[1], 10) : null;
  }

  function hasModuleWorkers() {
    if (typeof Worker !== 'function') return false;
    var asked = false;
    try {
      // an engine that knows module workers reads the type option; the worker itself never starts
      var w = new Worker('data:text/javascript,', {
        get type() {
          asked = true;
          return 'module';
        }
      });
      w.terminate();
    } catch (e) {
      // the option was read before the failure or not: that is the answer either way
    }
    return asked;
  }

  function missingFeatures() {
    var missing = [];
    if (typeof indexedDB === 'undefined' || !indexedDB) missing.push('本地数据库（IndexedDB）');
    if (typeof WebAssembly !== 'object' || !WebAssembly) missing.push('WebAssembly');
    if (!hasModuleWorkers()) missing.push('后台模块线程（Module Worker）');
    if (typeof AudioWorkletNode !== 'function') missing.push('音频处理（AudioWorklet）');
    if (!navigator.mediaDevices || typeof navigator.mediaDevices.getUserMedia !== 'function') missing.push('麦克风与摄像头（getUserMedia）');
    return missing;
  }

  /** What stops the app on this engine, in the teacher's words; null when nothing does. */
  function problem() {
    var major = chromiumMajor();
    if (major !== null && major < FLOOR) return '当前系统 WebView 版本过低（Chromium ' + major + '），无法使用青禾听堂。' + UPDATE;
    var missing = missingFeatures();
    if (missing.length > 0) return '当前系统 WebView 缺少青禾听堂所需的功能：' + missing.join('、') + '，无法使用青禾听堂。' + UPDATE;
    return null;
  }

  function show(text) {
    var page = document.createElement('div');
    page.id = 'kiv-engine-message';
    page.setAttribute('role', 'alert');
    page.style.cssText = 'position:fixed;left:0;top:0;right:0;bottom:0;z-index:10000;background:#fff;color:#333;padding:48px 24px;font-size:16px;line-height:1.7;font-family:"Noto Sans CJK SC",sans-serif;text-align:left;overflow-wrap:break-word';
    var title = document.createElement('h1');
    title.style.cssText = 'font-size:20px;color:#ff6f61;margin:0 0 16px';
    title.appendChild(document.createTextNode('青禾听堂'));
    var p = document.createElement('p');
    p.style.cssText = 'margin:0';
    p.appendChild(document.createTextNode(text));
    page.appendChild(title);
    page.appendChild(p);
    document.body.appendChild(page);
  }

  var text = problem();
  // the app's entry reads this and does not start
  window.kivEngineProblem = text;
  if (text === null) {
    // the error page of the shell: the engine is fine, loading the app was not
    if (document.documentElement.getAttribute('data-kiv-error-page') !== null) text = '青禾听堂加载失败，请关闭应用后重新打开。';
    else return;
  }
  if (document.body) show(text);
  else
    document.addEventListener('DOMContentLoaded', function () {
      show(text);
    });
})();
