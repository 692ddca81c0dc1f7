// Placeholder entry until the start-up shell lands.
document.getElementById('root')!.textContent = 'Vantorel';
