import { describe, expect, it } from 'vitest';

import { ViewType } from '../../vocabulary/viewType';

import { calibrationSerialIds, guardedRedirect, matchRoute, startPath } from './routeTable';

describe('route table', () => {
  it.each([
    ['/login', 'login', {}],
    ['/tos', 'tos', {}],
    ['/devices', 'devices', {}],
    ['/devices/TV100101', 'deviceViewer', { serialId: 'TV100101' }],
    ['/calibration/o2/A,B', 'o2Calibration', { tavlins: 'A,B' }],
    ['/calibration/ph/C', 'phCalibration', { tavlins: 'C' }],
    ['/dashboard', 'dashboard', {}],
    ['/dashboard/anything', 'dashboard', {}],
    ['/settings/units', 'settings', {}],
    ['/about', 'about', {}],
    ['/', 'start', {}],
  ])('%s shows the %s page', (path, page, params) => {
    const match = matchRoute(path);
    expect(match?.route.page).toBe(page);
    expect(match?.params).toEqual(params);
  });

  it.each(['/devices/A/B', '/login/again', '/tos/x', '/calibration/o2', '/unknown'])(
    '%s matches no route',
    (path) => {
      expect(matchRoute(path)).toBeUndefined();
    },
  );

  it('sends a signed-out user on a guarded route to the login screen', () => {
    expect(guardedRedirect(false)).toBe('/login');
    expect(guardedRedirect(true)).toBeUndefined();
  });

  it.each([
    [undefined, ViewType.MOBILE, '/tos'],
    ['true', ViewType.MOBILE, '/tos'],
    ['True ', ViewType.WEB, '/tos'],
    ['True', ViewType.MOBILE, '/devices'],
    ['True', ViewType.WEB, '/dashboard'],
  ])('"/" with the terms flag %j in view %s leads to %s', (flag, viewType, path) => {
    expect(startPath(flag, viewType)).toBe(path);
  });

  it('reads the devices to calibrate in the order given', () => {
    expect(calibrationSerialIds('B,A,C')).toEqual(['B', 'A', 'C']);
    expect(calibrationSerialIds(undefined)).toEqual([]);
  });
});
