import type { Component } from 'vue'

// Every page file is found by its path; a page whose file is not there yet opens the placeholder.
const files = import.meta.glob<{ default: Component }>(['../pages/**/[a-z]*.vue', '!../pages/advertisement/index.vue', '../components/u-avatar-cropper/u-avatar-cropper.vue'])
const placeholder = () => import('./NotAvailable.vue')

/** The loader of the page file at `file` (relative to app/). */
export const pageFile = (file: string): (() => Promise<{ default: Component }>) => files[file] ?? placeholder
