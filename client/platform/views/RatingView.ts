export { default } from '../web/views/RatingView.vue';
