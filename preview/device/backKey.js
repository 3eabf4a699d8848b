// Escape is the back button, except for someone typing into a field of the page on the phone (its
// keyboard is up): then the key goes to that field, as a hardware keyboard's Escape does on Android.

export function listenForBackKey(screen, pressBack) {
  let keyboardShown = false;
  let escapeTaken = false;
  function showKeyboard(shown) {
    keyboardShown = shown;
    screen.setAttribute('data-keyboard', shown ? 'shown' : 'hidden');
  }
  showKeyboard(false);
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape' || event.repeat) return;
      if (keyboardShown && screen.contains(event.target)) return;
      event.preventDefault();
      event.stopPropagation();
      escapeTaken = true;
      pressBack();
    },
    true,
  );
  window.addEventListener(
    'keyup',
    (event) => {
      if (event.key !== 'Escape' || !escapeTaken) return;
      escapeTaken = false;
      event.stopPropagation();
    },
    true,
  );
  return { showKeyboard };
}
