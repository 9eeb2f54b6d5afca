// The splash shows the picture the shell names in the address, from the shell's own assets.
const ASSETS_FOLDER = '../../assets/';
const PLAIN_FILE_NAME = /^[\w.-]+$/;

const image = new URLSearchParams(location.search).get('image') ?? '';
if (PLAIN_FILE_NAME.test(image) && !image.startsWith('.')) {
  (document.getElementById('splash') as HTMLImageElement).src = ASSETS_FOLDER + image;
}

export {};
