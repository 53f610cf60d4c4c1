// Work a keystroke causes that its own frame need not wait for: run once the next frame has
// been drawn, or after a short while in a page that draws no frames (a hidden window).
const HIDDEN_PAGE_MS = 100;

export function afterNextFrame(call: () => void): void {
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    call();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, HIDDEN_PAGE_MS);
}
