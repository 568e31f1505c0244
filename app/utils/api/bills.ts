/*
 * Turns each bill action into one HTTP call under `/bills`, with ids put through `pathId` before
 * they enter the path.
 */
import type { ApiClient, Params } from './client'
import { pathId } from './paths'

/**
 * The calls are async, so an exception while building a path also reaches the caller as a rejected
 * promise.
 */
export function createBillCalls(api: ApiClient) {
  return {
    billDetail: async (id: unknown) => api.get(`/bills/${pathId(id)}`),
    createBill: async (body: Params) => api.post('/bills', body),
    updateBill: async (id: unknown, body: Params) => api.put(`/bills/${pathId(id)}`, body),
    payBill: async (id: unknown, body: { amount: number; payment_method: string; payment_date: string }) =>
      api.post(`/bills/${pathId(id)}/pay`, body),
    deleteBill: async (id: unknown) => api.delete(`/bills/${pathId(id)}`),
  }
}
export type BillCalls = ReturnType<typeof createBillCalls>
