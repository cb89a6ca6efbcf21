// The back office at /admin/: a desktop page of its own, never part of the phone client.
import { createApp } from 'vue';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import './admin.css';
import App from './App.vue';

createApp(App).mount('#admin');
