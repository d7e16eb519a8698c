// The office's print buttons, shown where the browser can print; a date chosen opens its day.
for (const button of document.querySelectorAll('button.imprimir')) {
  if (typeof window.print !== 'function') continue;
  button.hidden = false;
  button.addEventListener('click', () => window.print());
}
const day = document.querySelector('.filtros input[name="dia"]');
if (day) day.addEventListener('change', () => day.value && day.form.requestSubmit());
