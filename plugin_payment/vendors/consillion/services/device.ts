/*
 * Fetches the machine's status, its content and the content alerts, each with a single GET whose
 * reply goes straight to a model's parser; a failed request or parse rejects the promise the
 * caller holds.
 */
import { ContentAlert, DeviceContentResponse, DeviceStatusResponse } from '../models/device';
import { Request } from '../utils/request';

export const StatusApi = {
  async retrieve(request = Request.instance): Promise<DeviceStatusResponse> {
    return DeviceStatusResponse.fromJson(await request.get('/api/v1/Status'));
  },
};

export const ContentApi = {
  async retrieve(request = Request.instance): Promise<DeviceContentResponse> {
    return DeviceContentResponse.fromJson(await request.get('/api/v1/Content'));
  },
  async alerts(request = Request.instance): Promise<ContentAlert[]> {
    return ContentAlert.listFromJson(await request.get('/api/v1/Content/alerts'));
  },
};
