// The guests' sharing page's composition root.
import '../app/polyfills.ts';

document.getElementById('share')!.textContent = 'Deel je moment';
