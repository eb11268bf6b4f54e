// The settings window.
document.title = 'Pomelune — Settings';
