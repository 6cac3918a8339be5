// The floor of the size benchmark: the least a Vue + vue-router + Pinia app with one route and
// one store ships. Built by the same Vite as the client, in the same run.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { createRouter, createWebHistory } from 'vue-router'
import App from './App.vue'
import Screen from './Screen.vue'

const router = createRouter({ history: createWebHistory(), routes: [{ path: '/', component: Screen }] })
createApp(App).use(createPinia()).use(router).mount('#app')
