import { h, render } from 'preact';
import { createAppConfig } from './shell/config/app-config.ts';

const config = createAppConfig();
document.title = config.title;
const root = document.getElementById('app');
if (root) render(h('main', { 'aria-label': 'Dashboard page' }, h('h1', null, config.title)), root);
