export { smtpAlertMail } from '../../common/alerts/smtpMail';
