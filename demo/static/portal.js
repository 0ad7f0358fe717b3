// Behaviour of the portal's pages: links that open a new window, and the upload form's
// summary of the chosen file.
document.addEventListener('click', (event) => {
  const target = event.target instanceof Element ? event.target.closest('[data-window-open]') : null;
  if (!target) return;
  event.preventDefault();
  // Looked up at each click: the window-opening function may have been replaced since load.
  window.open(target.getAttribute('data-window-open'), '_blank');
});

document.addEventListener('change', (event) => {
  const input = event.target;
  if (!(input instanceof HTMLInputElement) || input.type !== 'file') return;
  const summary = document.getElementById('fichier-choisi');
  if (!summary) return;
  const file = input.files && input.files[0];
  summary.textContent = file ? `${file.name} (${file.size} octets)` : 'Aucun fichier sélectionné';
});
