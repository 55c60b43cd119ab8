/** Adds a `<style>` element with `cssText` to the document once per `id`. */
export function injectStyle(id: string, cssText: string): void {
  if (typeof document === 'undefined') return;
  if (document.getElementById(id) !== null) return;
  const style = document.createElement('style');
  style.id = id;
  style.textContent = cssText;
  document.head.appendChild(style);
}
