// The cropper and its styles, fetched when the member first picks a new avatar (see useAvatar.ts).
import 'cropperjs/dist/cropper.css'

export { default as Cropper } from 'cropperjs'
