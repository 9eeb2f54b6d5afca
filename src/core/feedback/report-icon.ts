// Loaded with the first error toast that offers its details: the icons module would otherwise
// bring the icons of every lazily loaded screen into the start-up bundle.
export { documentTextOutline as reportIcon } from 'ionicons/icons';
