// The cards page's print button, shown where the browser can print.
const button = document.getElementById('imprimir');
if (button && typeof window.print === 'function') {
  button.hidden = false;
  button.addEventListener('click', () => window.print());
}
