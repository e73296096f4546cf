// The bare Vue + vue-router app the app's first download and first paint are compared with.
import { createApp } from 'vue'
import { createRouter, createWebHistory } from 'vue-router'
import App from './App.vue'
import HomeView from './HomeView.vue'

const router = createRouter({
  history: createWebHistory(),
  routes: [
    { path: '/', component: HomeView },
    { path: '/about', component: () => import('./AboutView.vue') },
  ],
})

createApp(App).use(router).mount('#app')
