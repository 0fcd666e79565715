// Start of the programme team's console at /operator/.
import { createApp } from 'vue'
import Console from './Console.vue'
import { ConsoleApi } from './api'
import './console.css'

createApp(Console, { api: new ConsoleApi((url, init) => window.fetch(url, init)) }).mount('#console')
