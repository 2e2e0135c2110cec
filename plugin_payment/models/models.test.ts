/*
 * Fixes the JSON contract of the payment records: key order, defaults, type failures, and the
 * totals of the requests. The cases build records directly or through fromJson and compare fields
 * or toJson output, with no storage or provider involved. The failing cases spread a valid base
 * map and spoil one key, so the error can come from that key alone.
 */
import { describe, expect, it } from 'vitest';
import { GetTxnResponse } from './get_txn_response';
import { PurchaseRequest } from './purchase_request';
import { PurchaseResponse } from './purchase_response';
import { RefundRequest } from './refund_request';
import { RefundResponse } from './refund_response';
import { SettlementResponse } from './settlement_response';

/**
 * The order counts, because toEqual compares arrays position by position. The refund test derives
 * its list from this one by removing "cashback".
 */
const PURCHASE_KEYS = [
  'txnRef',
  'refNo',
  'amount',
  'surcharge',
  'tip',
  'cashback',
  'currencyCode',
  'success',
  'status',
  'customerReceipt',
  'merchantReceipt',
  'cardType',
  'cardName',
  'cardNo',
  'cardHolder',
  'responseCode',
  'responseText',
  'payload',
];
/**
 * The six keys a purchase cannot be read without; refNo and status may be missing.
 */
const minimal = { txnRef: 'T1', amount: 10, surcharge: 0, tip: 0, cashback: 0, success: true };

describe('purchase and refund answers', () => {
  it('reads a minimal purchase answer with its JSON defaults, unlike a fresh one', () => {
    const read = PurchaseResponse.fromJson(minimal);
    expect([read.currencyCode, read.status, read.refNo, read.cardNo, read.payload]).toEqual([
      'AUD',
      '',
      '',
      '',
      {},
    ]);
    // Built without JSON, so the constructor's defaults apply: no currency and the status
    // "unknown", where the read above gives "AUD" and an empty status.
    const fresh = new PurchaseResponse();
    expect([fresh.currencyCode, fresh.status, fresh.payload, fresh.success, fresh.amount]).toEqual([
      '',
      'unknown',
      undefined,
      false,
      0,
    ]);
  });

  it('writes all eighteen keys in order, and a copy of a fresh answer keeps "unknown" but gains an empty payload', () => {
    const fresh = new PurchaseResponse();
    expect(Object.keys(fresh.toJson())).toEqual(PURCHASE_KEYS);
    // Goes through real JSON text. The absent payload is written as null, counts as absent when
    // read, and becomes {}. The empty currency is a present text, so "AUD" does not replace it.
    const copy = PurchaseResponse.fromJson(JSON.parse(JSON.stringify(fresh.toJson())));
    expect([copy.status, copy.currencyCode, copy.payload]).toEqual(['unknown', '', {}]);
    const full = new PurchaseResponse({
      txnRef: 'A',
      amount: 12.5,
      payload: { nested: [1] },
      status: 'PayStatus.success',
      success: true,
    });
    // Compares the written forms, so a key lost or changed in either direction fails here, the
    // nested payload included.
    expect(PurchaseResponse.fromJson(full.toJson()).toJson()).toEqual(full.toJson());
  });

  it('writes a refund answer without "cashback", otherwise in the same order', () => {
    expect(Object.keys(new RefundResponse().toJson())).toEqual(
      PURCHASE_KEYS.filter((key) => key !== 'cashback'),
    );
  });

  // Unlike the purchase base, this one needs refNo and status, which a refund read requires.
  const refundBase = {
    txnRef: 'R1',
    refNo: 'N1',
    amount: 3,
    surcharge: 0,
    tip: 0,
    success: true,
    status: 'PayStatus.success',
  };
  // A key set to undefined overrides the spread one and counts as absent. The numeric status shows
  // that an optional key still fails when it is present with another type.
  it.each([
    ['purchase: amount as text', () => PurchaseResponse.fromJson({ ...minimal, amount: '10' })],
    ['purchase: no success', () => PurchaseResponse.fromJson({ ...minimal, success: undefined })],
    ['purchase: status of another type', () => PurchaseResponse.fromJson({ ...minimal, status: 5 })],
    ['refund: no refNo', () => RefundResponse.fromJson({ ...refundBase, refNo: undefined })],
    ['refund: no status', () => RefundResponse.fromJson({ ...refundBase, status: undefined })],
  ])('fails with a type error: %s', (_name, read) => {
    expect(read).toThrow(TypeError);
  });

  it('reads a refund answer: currency defaults, payload stays absent', () => {
    const read = RefundResponse.fromJson(refundBase);
    expect([read.currencyCode, read.payload, read.cardType]).toEqual(['AUD', undefined, '']);
    // The same two keys left undefined are no error for a purchase.
    expect(PurchaseResponse.fromJson({ ...minimal, refNo: undefined, status: undefined }).status).toBe('');
  });

  // In each row the success flag is the opposite of the expected result, so a check that looked at
  // the flag would fail them all.
  it.each([
    ['approved', 'APPROVED', false, true],
    ['PayStatus.success in mixed case', 'paystatus.SUCCESS', false, true],
    ['succeeded', 'Succeeded', false, true],
    ['failed, though success is true', 'PayStatus.failed', true, false],
    ['unknown', 'unknown', true, false],
  ])('transSuccess judges the status only: %s', (_name, status, success, expected) => {
    expect(new PurchaseResponse({ status, success }).transSuccess()).toBe(expected);
  });
});

describe('requests', () => {
  // With both flags the total is 10.5 + 0.25 + 2 = 12.75. These amounts are exact in binary
  // floating point, so toBe needs no tolerance.
  it.each([
    [{ withSurcharge: true, withTips: true }, 12.75],
    [{}, 10.5],
    [{ withTips: true }, 12.5],
    [{ withSurcharge: true }, 10.75],
  ])('getTransAmount %j is %d', (flags, total) => {
    expect(
      new PurchaseRequest({
        txnRef: 'T',
        amount: 10.5,
        surcharge: 0.25,
        tips: 2,
        currencyCode: 'AUD',
      }).getTransAmount(flags),
    ).toBe(total);
    // The same figures must hold for a refund, as both requests add up through transAmount.
    expect(
      new RefundRequest({
        txnRef: 'T',
        purchaseRef: 'P',
        amount: 10.5,
        surcharge: 0.25,
        tips: 2,
        currencyCode: 'AUD',
      }).getTransAmount(flags),
    ).toBe(total);
  });
});

describe('settlement and look-up answers', () => {
  it('reads and writes their keys in order with their defaults', () => {
    const settlement = SettlementResponse.fromJson({ success: true, status: 'ok' });
    expect(Object.keys(settlement.toJson())).toEqual([
      'success',
      'status',
      'merchantReceipt',
      'responseCode',
      'responseText',
      'payload',
    ]);
    expect([settlement.merchantReceipt, settlement.payload]).toEqual(['', undefined]);
    // The status is required here, while the look-up answer below reads even an empty map and then
    // counts as unsuccessful.
    expect(() => SettlementResponse.fromJson({ success: true })).toThrow(TypeError);
    const txn = GetTxnResponse.fromJson({});
    expect([txn.txnRef, txn.type, txn.success, txn.payload]).toEqual(['', '', false, undefined]);
    expect(Object.keys(txn.toJson())).toEqual(['txnRef', 'type', 'success', 'payload']);
  });
});
