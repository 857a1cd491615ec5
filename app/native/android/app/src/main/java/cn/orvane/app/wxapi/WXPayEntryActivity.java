package cn.orvane.app.wxapi;

/** WeChat answers a payment at this fixed name; the answer is passed on as any other WeChat answer. */
public class WXPayEntryActivity extends WXEntryActivity {}
