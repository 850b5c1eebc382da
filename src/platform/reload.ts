/** Reloads the whole program after the callbacks that are running now have finished. */
export function reloadSoon(reload: () => void = () => window.location.reload()): void {
  setTimeout(reload, 0);
}
