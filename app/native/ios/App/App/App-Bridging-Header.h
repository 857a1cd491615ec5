// The payment and login SDKs are Objective-C; their pods come from the Podfile.
#import <AlipaySDK/AlipaySDK.h>
#import <WechatOpenSDK/WXApi.h>
