// Light stand-ins for the few kit components the first screen draws: the kit's markup and
// styles, none of the machinery the first screen does not use. Used under their own names, so a
// reader of a template knows it is not the kit's component.
export { default as KitForm } from './KitForm.vue'
export { default as KitCellGroup } from './KitCellGroup.vue'
export { default as KitField } from './KitField.vue'
export { default as KitCheckbox } from './KitCheckbox.vue'
export { default as KitButton } from './KitButton.vue'
export { default as KitLoading } from './KitLoading.vue'
export { default as KitOverlay } from './KitOverlay.vue'
