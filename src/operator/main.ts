import { createApp } from 'vue';
import '../styles/tokens.css';
import './console.css';
import { consoleClient } from './api';
import { createConsole } from './console';
import ConsoleFrame from './ConsoleFrame.vue';

// the page lives at /operator/ of the service: the service's paths start one folder up
const con = createConsole(consoleClient(new URL('../', window.location.href).href, (url, init) => fetch(url, init)), () => crypto.randomUUID());
createApp(ConsoleFrame, { con }).mount('#console');
void con.start();
