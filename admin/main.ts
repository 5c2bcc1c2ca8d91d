/*
 * Mounts the root component; base.css loads after Element Plus, so it wins ties of equal
 * specificity.
 */
import { createApp } from 'vue';
import 'element-plus/dist/index.css';
import App from './App.vue';
import './shell/base.css';

createApp(App).mount('#app');
