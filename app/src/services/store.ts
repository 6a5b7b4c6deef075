/*
 * Holds the login token and the chosen address as reactive state shared by services and pages.
 * login and logout change the token in memory and in storage together; the address is kept in
 * memory alone, set or cleared through setaddress.
 */
import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { Address } from '@vesmo/contract';
import { removeStorageSync, setStorageSync } from '@/platform/storage';

export const TOKEN_KEY = 'token';

/** The login state. Only `token` outlives the app, through local storage. */
export const useStore = defineStore('store', () => {
  const token = ref('');
  const addressName = ref<Address | null>(null);

  function login(newToken: string): void {
    token.value = newToken;
    setStorageSync(TOKEN_KEY, newToken);
  }

  function logout(): void {
    token.value = '';
    removeStorageSync(TOKEN_KEY);
  }

  function setaddress(address: Address | null): void {
    addressName.value = address;
  }

  return { token, addressName, login, logout, setaddress };
});
