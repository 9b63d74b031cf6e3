import { createApp } from 'vue';
import '../styles/tokens.css';
import './console.css';
import { consoleClient } from './api';
import { createConsole } from './console';
import ConsoleFrame from './ConsoleFrame.vue';

// the page lives at /operator/ of the service: the service's paths start one folder up
// one key per operator action; getRandomValues works on plain HTTP too, where randomUUID is missing
const makeKey = () => Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
const con = createConsole(consoleClient(new URL('../', window.location.href).href, (url, init) => fetch(url, init)), makeKey);
createApp(ConsoleFrame, { con }).mount('#console');
void con.start();
