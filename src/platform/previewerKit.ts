// The viewer and its styles, fetched at the first tap on a picture (see previewer.ts).
import 'photoswipe/style.css'

export { default as PhotoSwipe } from 'photoswipe'
