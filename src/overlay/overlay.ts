// The overlay page: the stage the character lives on.
const stage = document.getElementById('stage') as HTMLCanvasElement;
stage.width = Math.round(innerWidth * devicePixelRatio);
stage.height = Math.round(innerHeight * devicePixelRatio);
