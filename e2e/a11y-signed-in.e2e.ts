/*
 * Runs the shared axe audit over every registered route on pages signed in beforehand.
 */
import { auditEveryRoute } from './axe'

auditEveryRoute('accessibility, signed in', '13800000002')
