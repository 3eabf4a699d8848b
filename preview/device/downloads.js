// What Android shows for a download the web view hands to DownloadManager: the library's toast
// "Downloading", and the download's notification, titled with the file's name
// (RNCWebViewManagerImpl.kt: setTitle(fileName), VISIBILITY_VISIBLE_NOTIFY_COMPLETED).

import { element, px } from './dom.js';

// Toast.LENGTH_LONG, which the library's download toast takes (RNCWebViewModuleImpl.java).
const TOAST_MS = 3500;
const NOTIFICATION_MS = 5000;

export function createDownloadViews(device) {
  const toast = element('div', { class: 'q-toast', 'data-testid': 'device-toast', role: 'status' });
  const title = element('div', { class: 'q-notification-title' });
  const text = element('div', { class: 'q-notification-text' });
  const notification = element(
    'div',
    { class: 'q-notification', 'data-testid': 'download-notification', role: 'status' },
    [
      element('span', { class: 'q-notification-icon', icon: 'download' }),
      element('div', {}, [element('div', { class: 'q-notification-app', text: 'Downloads' }), title, text]),
    ],
  );
  notification.style.top = px(device.statusBar + 6);
  /** Above the navigation bar, wherever it is. */
  function layOut(metrics) {
    toast.style.bottom = px(metrics.insets.bottom + 48);
    notification.style.right = px(metrics.insets.right + 8);
  }
  layOut({ insets: { bottom: device.navigationBar, right: 0 } });

  let toastTimer;
  function showToast(message) {
    toast.textContent = message;
    toast.classList.add('q-shown');
    clearTimeout(toastTimer);
    toastTimer = setTimeout(() => toast.classList.remove('q-shown'), TOAST_MS);
  }

  let notificationTimer;
  function show(download) {
    // A file the page made itself that is refused, or whose save fails, shows the app's notice.
    if (download.notice) showToast(download.notice);
    if (download.state === 'refused') return;
    if (download.state === 'started') showToast('Downloading');
    title.textContent = download.fileName;
    text.textContent =
      download.state === 'completed'
        ? 'Download complete'
        : download.state === 'failed'
          ? 'Download unsuccessful'
          : 'Downloading ' + download.fileName;
    notification.setAttribute('data-state', download.state);
    notification.classList.add('q-shown');
    clearTimeout(notificationTimer);
    notificationTimer = setTimeout(() => notification.classList.remove('q-shown'), NOTIFICATION_MS);
  }

  return { elements: [toast, notification], show, layOut };
}
