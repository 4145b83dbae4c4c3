/*
 * Runs the shared axe audit over every registered route with no phone given, so no page signs in.
 */
import { auditEveryRoute } from './axe'

auditEveryRoute('accessibility, signed out')
