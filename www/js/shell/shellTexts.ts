// The shell's own texts in the two languages: the navigation bar and its menus, the welcome panel,
// the logout confirmation, the footer, and the notice of a kept session that the server refused.

import type { Language } from './language'

export interface ShellTexts {
  menuToggle: string
  menusLabel: string
  start: string
  tutorial: string
  facebook: string
  text: string
  contactUs: string
  aboutUs: string
  feedback: string
  more: string
  /** followed by the language's name */
  language: string
  logout: string
  logoutConfirm: string
  welcomeHeading: string
  welcomeText: string
  login: string
  signUp: string
  footer: readonly [string, string]
  /** after the badge's number, for a screen reader */
  unread: string
  /** what a screen reader hears as the count changes */
  unreadAnnouncement: (count: number) => string
  /** on the login screen when the kept session was refused */
  loginAgain: string
}

export const shellTexts: Record<Language, ShellTexts> = {
  en: {
    menuToggle: 'Menu',
    menusLabel: 'Menus',
    start: 'Start',
    tutorial: 'Tutorial',
    facebook: 'Facebook',
    text: 'Text',
    contactUs: 'Contact Us',
    aboutUs: 'About Us',
    feedback: 'Feedback',
    more: 'More',
    language: 'Language: ',
    logout: 'Logout',
    logoutConfirm: 'Are you sure you want to logout?',
    welcomeHeading: 'Welcome to PELU',
    welcomeText: 'Please either login or sign up to continue.',
    login: 'Login',
    signUp: 'Sign Up',
    footer: ['PELU1.0, the app of the PELU parenting programme', 'Made by Dunvale Velmora'],
    unread: ' unread',
    unreadAnnouncement: (count) => (count === 1 ? '1 unread message' : `${count} unread messages`),
    loginAgain: 'Please log in again.',
  },
  es: {
    menuToggle: 'Menú',
    menusLabel: 'Menús',
    start: 'Inicio',
    tutorial: 'Tutorial',
    facebook: 'Facebook',
    text: 'Mensajes de texto',
    contactUs: 'Contacto',
    aboutUs: 'Acerca de nosotros',
    feedback: 'Comentarios',
    more: 'Más',
    language: 'Idioma: ',
    logout: 'Salir',
    logoutConfirm: '¿Está seguro de que desea salir?',
    welcomeHeading: 'Le damos la bienvenida a PELU',
    welcomeText: 'Por favor, inicie sesión o regístrese para continuar.',
    login: 'Iniciar sesión',
    signUp: 'Registrarse',
    footer: ['PELU1.0, la aplicación del programa para madres y padres PELU', 'Hecho por Dunvale Velmora'],
    unread: ' sin leer',
    unreadAnnouncement: (count) => (count === 1 ? '1 mensaje sin leer' : `${count} mensajes sin leer`),
    loginAgain: 'Por favor, inicie sesión de nuevo.',
  },
}
