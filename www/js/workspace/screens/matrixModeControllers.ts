// Matrix mode: one screen per named matrix, shown in the matrix editor. What each screen binds,
// shows and keeps in step is its row of MATRIX_SCREENS (matrixScreens.ts).

import { matrixScreenLogic } from './matrixScreens'

export class designEssenceController extends matrixScreenLogic('designEssenceController') {}
export class betaController extends matrixScreenLogic('betaController') {}
export class betweenContrastController extends matrixScreenLogic('betweenContrastController') {}
export class withinContrastController extends matrixScreenLogic('withinContrastController') {}
export class thetaNullController extends matrixScreenLogic('thetaNullController') {}
export class sigmaEController extends matrixScreenLogic('sigmaEController') {}
export class sigmaYController extends matrixScreenLogic('sigmaYController') {}
export class sigmaGController extends matrixScreenLogic('sigmaGController') {}
export class sigmaYGController extends matrixScreenLogic('sigmaYGController') {}
