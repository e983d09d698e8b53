import { lazyPageServices, type PageServices } from './pageServices';

const controller = {} as Parameters<PageServices['_takePhoto']>[0];
const target = {} as Parameters<PageServices['_takePhoto']>[1];

function fakeServices(): PageServices & Record<keyof PageServices, jest.Mock> {
  return { _takePhoto: jest.fn(async () => {}), _ScanQr: jest.fn(async () => {}), CaptureGPS: jest.fn(async () => {}) };
}

describe('lazyPageServices', () => {
  it('loads the module once, at the first call, and hands each call on with its own arguments', async () => {
    const services = fakeServices();
    const load = jest.fn(async () => services);
    const { pageServices } = lazyPageServices(load);
    expect(load).not.toHaveBeenCalled();
    await Promise.all([
      pageServices._takePhoto(
        controller,
        target,
        'https://service.example/App/UploadImage.asp',
        'https://service.example/App/R.asp',
      ),
      pageServices._ScanQr(controller, target, 'area=Store 5', 'https://service.example/App/QrCheck.asp'),
      pageServices.CaptureGPS('https://service.example/App/WorkOrderL.asp?WOID=1', target),
    ]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(services._takePhoto).toHaveBeenCalledWith(
      controller,
      target,
      'https://service.example/App/UploadImage.asp',
      'https://service.example/App/R.asp',
    );
    expect(services._ScanQr).toHaveBeenCalledWith(
      controller,
      target,
      'area=Store 5',
      'https://service.example/App/QrCheck.asp',
    );
    expect(services.CaptureGPS).toHaveBeenCalledWith('https://service.example/App/WorkOrderL.asp?WOID=1', target);
  });

  it('fails the call whose module did not load, and loads it again at the next call', async () => {
    const services = fakeServices();
    const load = jest.fn().mockRejectedValueOnce(new Error('chunk failed')).mockResolvedValue(services);
    const { pageServices } = lazyPageServices(load);
    await expect(pageServices.CaptureGPS('https://service.example/App/WorkOrderL.asp?WOID=1', target)).rejects.toThrow(
      'chunk failed',
    );
    await pageServices.CaptureGPS('https://service.example/App/WorkOrderL.asp?WOID=2', target);
    expect(load).toHaveBeenCalledTimes(2);
    expect(services.CaptureGPS).toHaveBeenCalledTimes(1);
  });

  it('preloads the module ahead of the first call', async () => {
    const services = fakeServices();
    const load = jest.fn(async () => services);
    const { pageServices, preloadServices } = lazyPageServices(load);
    preloadServices();
    expect(load).toHaveBeenCalledTimes(1);
    await pageServices._ScanQr(controller, target, 'area=Store 5', 'https://service.example/App/QrCheck.asp');
    expect(load).toHaveBeenCalledTimes(1);
  });
});
