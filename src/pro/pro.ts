// The animation studio window.
document.title = 'Pomelune — Studio';
