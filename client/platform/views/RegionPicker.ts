export { default } from '../web/views/RegionPicker.vue';
