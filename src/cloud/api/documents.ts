/**
 * The documents of the two custom queries of the cloud GraphQL service, byte for byte as the service's clients
 * send them.
 */

export const GET_CSV_FILE = `
  query GetCsvFile(
    $serialId: String
    $timeZone: String
    $email: String
    $startDate: String
    $endDate: String
  ) {
    getCSVFile(
      serialId: $serialId
      timeZone: $timeZone
      email: $email
      startDate: $startDate
      endDate: $endDate
    )
  }
`;

export const SEND_NOTIFICATION = `
  query SendNotification($fleetId: String, $subject: String, $message: String) {
    sendNotification(fleetId: $fleetId, subject: $subject, message: $message)
  }
`;
