/**
 * The backend modules, one Fastify plugin each, mounted under the API prefix in this order. Each module
 * registers its routes at the paths of contract/paths.ts; every route needs a signed-in member unless its
 * config says `auth: 'none'` or `auth: 'optional'` (server/auth.ts). A new module is one import and one line.
 */
import type { FastifyPluginAsync } from 'fastify'
import member from './member'
import dict from './dict'
import message from './message'
import settings from './settings'
import region from './region'
import building from './building'
import circle from './circle'
import version from './version'
import registration from './registration'
import bankcard from './bankcard'
import account from './account'
import announcement from './announcement'
import order from './order'
import pay from './pay'
// messages, profile, uploads, feedback
import upload from './upload'
import profile from './profile'
import customer from './customer'
import operatorConsole from '../console/index'
import task from './task'
// estate research
import research from './research'
// live updates
import live from './live'
// the builds of the installable app served
import appBuild from './appBuild'

export const modules: FastifyPluginAsync[] = [
  member,
  settings,
  message,
  dict,
  registration,
  bankcard,
  account,
  region,
  building,
  circle,
  version,
  announcement,
  order,
  pay,
  // messages, profile, uploads, feedback
  upload,
  profile,
  customer,
  operatorConsole,
  task,
  // estate research
  research,
  // live updates
  live,
  // the builds of the installable app served
  appBuild,
]
