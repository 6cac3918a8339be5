/*
 * A Pinia store with one count that add raises by one.
 */
import { defineStore } from 'pinia'

export const useCounter = defineStore('counter', {
  state: () => ({ count: 0 }),
  actions: {
    add() {
      this.count++
    },
  },
})
