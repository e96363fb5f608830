/*
 * Starts the page, with the global error handlers in place before the app is created and
 * everything else before it mounts.
 */
import { createApp } from 'vue';
import App from './App.vue';
import { appErrorHandler } from './errors/app-error-handler.js';
import { installGlobalErrorHandlers } from './errors/reporters.js';
import { createAppRouter } from './router/index.js';
import './styles/main.css';

installGlobalErrorHandlers();
const app = createApp(App);
app.use(createAppRouter());
app.config.errorHandler = appErrorHandler;
app.mount('#app');
