// Placeholder page until the real page lands.
document.getElementById('root')!.textContent = 'Pulvane';
