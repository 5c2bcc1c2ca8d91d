export { default } from '../web/views/QrCodeView.vue';
